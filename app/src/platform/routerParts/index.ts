// What the app takes from the router, in the web build. The router's index brings in every layout,
// view and helper it offers (tabs, the sitemap, link previews, toolbars…), and the bundler keeps all of
// it because the index is CommonJS. The web build resolves the app's own `expo-router` imports here
// (metro.config.js): the same objects, from the modules that define them.
// Every name the app imports from 'expo-router' must be exported here; a test checks it.
export { router } from 'expo-router/build/imperative-api';
export { useLocalSearchParams, useNavigationContainerRef } from 'expo-router/build/hooks';
export { useFocusEffect } from 'expo-router/build/useFocusEffect';
export { Stack } from 'expo-router/build/layouts/Stack';
