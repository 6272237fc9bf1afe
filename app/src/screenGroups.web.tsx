// On the web each group of screens is one lazy chunk, fetched the first time one of its screens opens.
// The web build puts every module that two lazy chunks share into a chunk loaded before the first screen;
// with one chunk per group rather than one per screen, what the screens of a group share (the component
// kit, charts, the player) stays out of that first load. The router's own suspense boundary shows while
// a group loads.
import { lazy, type ComponentType } from 'react';
import type * as Main from './screenGroups/main';
import type * as Setup from './screenGroups/setup';

export type MainScreen = keyof typeof Main;
export type SetupScreen = keyof typeof Setup;

function fromGroup<M extends Record<string, ComponentType>>(load: () => Promise<M>) {
  let group: Promise<M> | null = null;
  return (name: keyof M): ComponentType => {
    const Lazy = lazy<ComponentType>(async () => {
      // A failed fetch (offline) is not kept: the next attempt fetches again.
      group ??= load().catch((error: unknown) => {
        group = null;
        throw error;
      });
      const screen: unknown = (await group)[name];
      // The bundler's interop may hand over a view's module rather than its default export.
      const component =
        typeof screen === 'object' && screen !== null && 'default' in screen ? screen.default : screen;
      if (typeof component !== 'function' && (typeof component !== 'object' || component === null))
        throw new Error(`The screen "${String(name)}" is not in its group`);
      return { default: component as ComponentType };
    });
    // The router takes a route's component through a lazy boundary of its own, which must resolve to a
    // function: the lazy screen is drawn inside one.
    function GroupedScreen(props: object) {
      return <Lazy {...props} />;
    }
    GroupedScreen.displayName = `Grouped(${String(name)})`;
    return GroupedScreen;
  };
}

export const mainScreen: (name: MainScreen) => ComponentType = fromGroup(() => import('./screenGroups/main'));
export const setupScreen: (name: SetupScreen) => ComponentType = fromGroup(
  () => import('./screenGroups/setup'),
);
