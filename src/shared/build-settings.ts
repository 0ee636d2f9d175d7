// Values fixed when Pibo is built rather than chosen by the person. Every module that needs one
// reads it from here, so a build for another server changes this file only. Pages' shared code
// reads it too, so it lives with the shared code and imports nothing.

export interface BuildSettings {
  /** Shown as the sign-in address placeholder and used when the person leaves the field empty. */
  defaultWorkspaceAddress: string;
  /** The update feed (a small JSON document with a version per platform). */
  updateFeedAddress: string;
  /** Opened in the browser when the person takes an offered update. */
  downloadPageAddress: string;
  /** Shown as the example address of a speech-to-text service of the person's own. */
  hearingAddressExample: string;
  /**
   * Texts after which the brain log hides a secret: a service key, the workspace's access and
   * refresh tokens, and the HTTP bearer scheme. Each counts only at the start of a word.
   */
  secretPrefixes: readonly string[];
}

export const BUILD_SETTINGS: BuildSettings = Object.freeze({
  defaultWorkspaceAddress: 'https://app.quorvia.com',
  updateFeedAddress: 'https://download.quorvia.com/pibo/latest.json',
  downloadPageAddress: 'https://download.quorvia.com/pibo/',
  hearingAddressExample: 'https://api.openai.com/v1',
  secretPrefixes: Object.freeze(['sk-', 'qva_', 'qvr_', 'Bearer ']),
});
