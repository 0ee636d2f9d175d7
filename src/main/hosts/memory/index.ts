export { createMemoryHost, defaultDisplay, MemoryDisplays, type MemoryHost } from './host';
export { MemoryWindow, MemoryWindows } from './windows';
