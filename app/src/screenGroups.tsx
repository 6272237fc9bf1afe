// The route files of grouped screens take their component from here. On a phone the whole app is one
// bundle, so a grouped screen is simply its view; the web build loads each group as one lazy chunk
// (screenGroups.web.tsx).
import type { ComponentType } from 'react';
import * as mainGroup from './screenGroups/main';
import * as setupGroup from './screenGroups/setup';

const main: Record<keyof typeof mainGroup, ComponentType> = mainGroup;
const setup: Record<keyof typeof setupGroup, ComponentType> = setupGroup;

export type MainScreen = keyof typeof main;
export type SetupScreen = keyof typeof setup;

export function mainScreen(name: MainScreen): ComponentType {
  return main[name];
}

export function setupScreen(name: SetupScreen): ComponentType {
  return setup[name];
}
