// The in-app banner overlay (push messages received in the foreground are shown through it).
export { BANNER_LIFETIME_MS, dismissBanner, resetBanner, showBanner } from './store';
export { BannerCloseButton, BannerHost, BANNER_SLIDE_MS } from './BannerHost';
