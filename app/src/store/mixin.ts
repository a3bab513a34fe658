// Merged into every screen and component: which permission the screen's prompt speaks of, and how to ask.
import { defineComponent } from 'vue';

export interface PermissionText {
  title: string;
  content: string;
  buttonText: string;
}

const go = '去设置';

export const permissionList: Record<string, PermissionText> = {
  WRITE_EXTERNAL_STORAGE: { title: '存储权限未开启', content: '请在设置中开启存储权限，以正常使用下载、保存文件等功能。', buttonText: go },
  ACCESS_FINE_LOCATION: { title: '位置权限未开启', content: '请在设置中开启位置权限，以正常使用基于位置的服务。', buttonText: go },
  CALL_PHONE: { title: '电话权限未开启', content: '请在设置中开启电话权限，以便进行电话拨打。', buttonText: go },
  CAMERA: { title: '相册/摄像头权限未开启', content: '请在设置中开启相册/摄像头权限，以便使用传图功能。', buttonText: go },
  WRITE_CALENDAR: { title: '日历权限未开启', content: '请在设置中开启日历权限，以便添加或修改日历事件。', buttonText: go },
  RECORD_AUDIO: { title: '麦克风权限未开启', content: '请在设置中开启麦克风权限，以便使用语音录制功能。', buttonText: go },
  READ_CONTACTS: { title: '通讯录权限未开启', content: '请在设置中开启通讯录权限，以便访问或修改联系人信息。', buttonText: go },
};

export const permissionMixin = defineComponent({
  data() {
    // the prompt itself takes its permissionID as a property
    const props = this.$options.props as Record<string, unknown> | string[] | undefined;
    if (props && (Array.isArray(props) ? props.includes('permissionID') : 'permissionID' in props)) return { permissionList };
    return {
      permissionID: 'ACCESS_FINE_LOCATION',
      permissionList,
    };
  },
  methods: {
    openAuth(id: string): void {
      this.permissionID = id;
      const prompt = this.$refs.authlocation as { open?: () => void } | undefined;
      // the prompt reads the new texts once it has been redrawn
      if (prompt && typeof prompt.open === 'function') void this.$nextTick(() => prompt.open!());
    },
    authSuccess(): void {},
  },
});
