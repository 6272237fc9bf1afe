// The router's document head, in the web build. The app sets no head elements through the router (its
// title and icons are in the page itself), and the router only wraps the app in `Head.Provider`; this
// keeps that shape without the head manager the original brings.
import type { ReactNode } from 'react';

type HeadComponent = ((props: { children?: ReactNode }) => null) & {
  Provider: (props: { children?: ReactNode }) => ReactNode;
};

export const Head: HeadComponent = Object.assign(() => null, {
  Provider: ({ children }: { children?: ReactNode }) => children,
});
