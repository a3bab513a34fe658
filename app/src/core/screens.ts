import type { Component } from 'vue';
import type { RouteDef } from './pages';
import Placeholder from '../shell/Placeholder.vue';

type Loader = () => Promise<{ default: Component }>;

// A screen is the file at its route's path; every file becomes its own chunk.
const pageFiles = import.meta.glob<{ default: Component }>('../pages/**/*.vue');

function fileFor(route: string): Loader | undefined {
  const rest = route.replace(/^pages\//, '');
  return pageFiles[`../pages/${rest}.vue`] ?? pageFiles[`../pages/${rest}/index.vue`];
}

/** The component of a route; routes whose screen is not built show a plain screen with their title. */
export async function loadScreen(def: RouteDef): Promise<Component> {
  if (def.sub === 'pagesA') {
    // the circle screens form one chunk, fetched the first time one of them opens
    const pkg = await import('../pagesA/index');
    return pkg.screens[def.route] ?? Placeholder;
  }
  const load = fileFor(def.route);
  return load ? (await load()).default : Placeholder;
}
