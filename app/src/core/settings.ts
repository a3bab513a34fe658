// The operator's settings, fixed at build time (VITE_* variables). Where one is not given it points at
// the server that serves the app, so a built app talks to its own origin; no host is written here.
export interface Settings {
  baseUrl: string;
  siteUrl: string;
  legacySitePrefixes: string[];
  kefuUrl: string;
  wxApiBase: string;
  mobileSiteRoot: string;
  testSiteUrl: string;
  surveySiteUrl: string;
  uploadsUrl: string;
  kefuChatUser: string;
  kefuGroupSuffix: string;
  mainSiteRoot: string;
  launchMiniProgramId: string;
  miniProgramId: string;
  shareFallbackUrl: string;
  payNotifyBaseUrl: string;
  fundServiceUrl: string;
  fundServicePassword: string;
}

type Env = Partial<Record<string, string | undefined>>;

function slash(url: string): string {
  return url.endsWith('/') ? url : url + '/';
}

export function makeSettings(origin: string, env: Env = import.meta.env as Env): Settings {
  const pick = (name: string, fallback: string) => {
    const v = env[name];
    return v != null && v !== '' ? v : fallback;
  };
  const root = origin.replace(/\/+$/, '');
  const siteUrl = slash(pick('VITE_SITE_URL', root + '/'));
  return {
    baseUrl: slash(pick('VITE_BASE_URL', root + '/index.php/Admin/Api2/')),
    siteUrl,
    legacySitePrefixes: pick('VITE_LEGACY_SITE_PREFIXES', '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    kefuUrl: pick('VITE_KEFU_URL', siteUrl + 'kefu.html'),
    wxApiBase: pick('VITE_WX_API_BASE', root).replace(/\/+$/, ''),
    mobileSiteRoot: slash(pick('VITE_MOBILE_SITE_ROOT', root + '/m/')),
    testSiteUrl: pick('VITE_TEST_SITE_URL', siteUrl + 'test/'),
    surveySiteUrl: pick('VITE_SURVEY_SITE_URL', siteUrl + 'survey/'),
    uploadsUrl: slash(pick('VITE_UPLOADS_URL', root + '/uploads/')),
    kefuChatUser: pick('VITE_KEFU_CHAT_USER', 'kefu'),
    kefuGroupSuffix: pick('VITE_KEFU_GROUP_SUFFIX', '_kefu'),
    // the main site's address alone, without a trailing "/": homepages compare pictures with it
    mainSiteRoot: pick('VITE_MAIN_SITE_ROOT', root).replace(/\/+$/, ''),
    launchMiniProgramId: pick('VITE_LAUNCH_MINI_PROGRAM_ID', 'gh_qirenda_mall'),
    miniProgramId: pick('VITE_MINI_PROGRAM_ID', 'gh_qirenda_app'),
    shareFallbackUrl: pick('VITE_SHARE_FALLBACK_URL', siteUrl),
    payNotifyBaseUrl: pick('VITE_PAY_NOTIFY_BASE_URL', root).replace(/\/+$/, ''),
    fundServiceUrl: pick('VITE_FUND_SERVICE_URL', root + '/fund').replace(/\/+$/, ''),
    // a secret of the operator: only ever from configuration
    fundServicePassword: pick('VITE_FUND_SERVICE_PASSWORD', ''),
  };
}

let active: Settings | null = null;

export function useSettings(s: Settings): void {
  active = s;
}

export function settings(): Settings {
  if (!active) throw new Error('settings are not set yet');
  return active;
}
