// The build's fixed values, for main-process modules; they live with the shared code so pages read the same ones.
export { BUILD_SETTINGS, type BuildSettings } from '../shared/build-settings';
