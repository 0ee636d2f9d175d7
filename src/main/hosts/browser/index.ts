export { createBrowserHost, virtualDisplay, type BrowserHost, type BrowserHostOptions } from './host';
export { chromiumPath } from './launch';
