// Node (tests, tools): photos are plain files; a file URL of an existing readable file.
import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { isUri } from './photoSource.common';
import type { PhotoSourcePort } from './photoSource.port';

export type { PhotoSourcePort } from './photoSource.port';

export const photoSource: PhotoSourcePort = {
  async displayUri(path) {
    if (!path) return null;
    if (isUri(path)) return path;
    try {
      await access(path, constants.R_OK);
      return pathToFileURL(path).href;
    } catch {
      return null;
    }
  },
  release() {},
};
