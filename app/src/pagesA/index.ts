import type { Component } from 'vue';

// The circle screens, kept together so that they arrive in one piece on first use.
const files = import.meta.glob<{ default: Component }>('./*.vue', { eager: true });

export const screens: Record<string, Component> = Object.fromEntries(
  Object.entries(files).map(([file, mod]) => [`pagesA/${file.slice(2, -4)}`, mod.default]),
);
