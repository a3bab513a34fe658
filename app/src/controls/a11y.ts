import type { Directive } from 'vue';

// Names and references Vant's controls leave out, put on after they draw.

// Tab titles name a panel in `aria-controls` even when the tabs only switch what the screen shows
// below them and draw no panel of their own; a reference to nothing misleads screen readers.
function dropDanglingControls(el: HTMLElement): void {
  for (const tab of el.querySelectorAll('[role="tab"][aria-controls]')) {
    const id = tab.getAttribute('aria-controls') ?? '';
    if (!el.ownerDocument.getElementById(id)) tab.removeAttribute('aria-controls');
  }
}

/** `v-tab-titles` on a `<van-tabs>` whose tabs have no content of their own. */
export const tabTitles: Directive<HTMLElement> = {
  mounted: dropDanglingControls,
  updated: dropDanglingControls,
};

function nameStepper(el: HTMLElement, what: string): void {
  const names: [string, string][] = [['.van-stepper__minus', `减少${what}`], ['.van-stepper__plus', `增加${what}`], ['.van-stepper__input', what]];
  for (const [selector, name] of names) el.querySelector(selector)?.setAttribute('aria-label', name);
}

/** `v-stepper-names="'库存'"` on a `<van-stepper>`: its − and + buttons and its field say what they change. */
export const stepperNames: Directive<HTMLElement, string> = {
  mounted: (el, { value }) => nameStepper(el, value),
  updated: (el, { value }) => nameStepper(el, value),
};
