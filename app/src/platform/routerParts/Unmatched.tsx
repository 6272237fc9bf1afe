// The router's developer "Unmatched Route" page, in the web build. The app's root +not-found screen
// matches every unknown address first, so the router's own page is never reached; this keeps its
// export without the developer page's links and styles.
export function Unmatched(): null {
  return null;
}
