// A fake of React Native's Linking with the Android module's answers: `openURL` sends an
// ACTION_VIEW intent and rejects with "No Activity found to handle Intent" when no application
// takes the link; `canOpenURL` answers true only for schemes the manifest declares in its
// package-visibility queries (https here) and that an installed application takes.
export const androidApps = {
  schemes: new Set<string>(),
  /** Schemes the manifest's <queries> declare. */
  declared: new Set(['https']),
  opened: [] as string[],
  failNext: null as Error | null,
  reset(): void {
    this.schemes.clear();
    this.opened = [];
    this.failNext = null;
  },
};

const scheme = (url: string) => /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1].toLowerCase() ?? '';

export const Linking = {
  async canOpenURL(url: string): Promise<boolean> {
    const s = scheme(url);
    return androidApps.declared.has(s) && androidApps.schemes.has(s);
  },
  async openURL(url: string): Promise<void> {
    const failure = androidApps.failNext;
    androidApps.failNext = null;
    if (failure) throw failure;
    if (!androidApps.schemes.has(scheme(url))) {
      throw new Error(
        `Could not open URL '${url}': No Activity found to handle Intent { act=android.intent.action.VIEW dat=${url} }`,
      );
    }
    androidApps.opened.push(url);
  },
};
