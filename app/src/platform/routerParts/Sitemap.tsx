// The router's developer sitemap, in the web build. The app turns the sitemap off (app.json), so the
// router never draws it; this keeps the module's exports without its links, previews and styles.
export function Sitemap(): null {
  return null;
}

export function getNavOptions(): object {
  return {};
}
