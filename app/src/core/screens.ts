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

/** Screens whose code is here: opening one again skips the import and its preload look-ups. */
const loaded = new Map<string, Component>();

/** The component of a route; routes whose screen is not built show a plain screen with their title. */
export async function loadScreen(def: RouteDef): Promise<Component> {
  const known = loaded.get(def.route);
  if (known) return known;
  let component: Component;
  if (def.sub === 'pagesA') {
    // the circle screens form one chunk, fetched the first time one of them opens
    const pkg = await import('../pagesA/index');
    component = pkg.screens[def.route] ?? Placeholder;
  } else {
    const load = fileFor(def.route);
    component = load ? (await load()).default : Placeholder;
  }
  loaded.set(def.route, component);
  return component;
}
