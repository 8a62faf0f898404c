// A URL launcher for tests: records every link it is handed and answers as told (opened, not
// opened, or an error), so the map hand-off can be followed.
import type { LinkingPort } from '../../../src/platform/linking/linking.port';

export type LinkAnswer = boolean | Error;

export interface OpenedLink {
  how: 'external' | 'default';
  url: string;
}

export class RecordingLinking implements LinkingPort {
  readonly opened: OpenedLink[] = [];

  /** `answer` decides the outcome of each link; every link opens by default. */
  constructor(public answer: (link: OpenedLink) => LinkAnswer = () => true) {}

  openExternal(url: string): Promise<boolean> {
    return this.handle({ how: 'external', url });
  }

  openDefault(url: string): Promise<boolean> {
    return this.handle({ how: 'default', url });
  }

  private async handle(link: OpenedLink): Promise<boolean> {
    this.opened.push(link);
    const outcome = this.answer(link);
    if (outcome instanceof Error) throw outcome;
    return outcome;
  }
}
