// The contract of the linking port, as cases that run against any twin: the Android twin over a
// fake of React Native's Linking with Android's answers, the web twin in Chromium (every link
// opens in a new tab), and the Node twin, where nothing opens a link. It imports nothing but the
// port's types.
import type { LinkingPort } from '../../../src/platform/linking/linking.port';

export interface LinkingDevice {
  linking: LinkingPort;
  /** The applications that can take links; absent where there are none. */
  apps?: {
    /** Adds an application for links of this scheme (where the platform has one per scheme). */
    install(scheme: string): Promise<void>;
    /** True where every link opens (the browser's new tab), so none is left unopened. */
    opensEverything: boolean;
    /** Links the applications were handed, in order. */
    opened(): Promise<string[]>;
    /** Makes the next link fail with a platform error other than "nothing takes it"; absent where none occurs. */
    failNext?(): Promise<void>;
  };
}

export interface LinkingCase {
  name: string;
  run(device: LinkingDevice): Promise<void>;
}

function equal(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

const WEB =
  'https://maps.example.org/?q=55.751244%2C37.618423&label=%D0%9A%D0%BE%D0%BB%D0%BE%D0%B4%D0%B5%D1%86';
const GEO = 'geo:55.751244,37.618423?q=55.751244,37.618423(%D0%9A%D0%BE%D0%BB%D0%BE%D0%B4%D0%B5%D1%86)';

export const linkingCases: LinkingCase[] = [
  {
    name: 'hands a web link to the application that takes it, unchanged',
    async run({ linking, apps }) {
      if (!apps) {
        equal(await linking.openExternal(WEB), false, 'opened without any application');
        return;
      }
      await apps.install('https');
      equal(await linking.openExternal(WEB), true, 'opened');
      const opened = await apps.opened();
      if (!opened.some((url) => url === WEB || url.endsWith(WEB.slice('https://maps.example.org'.length)))) {
        throw new Error(`the application got ${JSON.stringify(opened)}, not ${WEB}`);
      }
    },
  },
  {
    name: 'a link that nothing takes resolves false, not an error',
    async run({ linking, apps }) {
      if (apps?.opensEverything) return;
      equal(await linking.openDefault(GEO), false, 'geo link');
      equal(await linking.openExternal(WEB), false, 'web link');
    },
  },
  {
    name: 'opens any scheme that an application takes in the default way',
    async run({ linking, apps }) {
      if (!apps) return;
      await apps.install('geo');
      equal(await linking.openDefault(GEO), true, 'geo link');
    },
  },
  {
    name: 'a platform error other than a missing application rejects',
    async run({ linking, apps }) {
      if (!apps?.failNext) return;
      await apps.install('geo');
      await apps.failNext();
      let failed = false;
      try {
        await linking.openDefault(GEO);
      } catch {
        failed = true;
      }
      equal(failed, true, 'rejected');
    },
  },
];
