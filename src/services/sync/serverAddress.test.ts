import { describe, expect, it } from 'vitest';
import { basicAuthorization, displayAddress, maskUserInfo, splitUserInfo } from './serverAddress';

describe('user info in a server address', () => {
  it.each([
    ['https://drain.example', 'https://drain.example', null, 'https://drain.example'],
    [
      'https://inspector:pa%40ss@drain.example:8443/v1',
      'https://drain.example:8443/v1',
      'inspector:pa%40ss',
      'https://***@drain.example:8443/v1',
    ],
    ['https://a@b:c@host', 'https://host', 'a@b:c', 'https://***@host'],
    ['HTTPS://U@Host', 'HTTPS://Host', 'U', 'HTTPS://***@Host'],
    ['https://host/path@x', 'https://host/path@x', null, 'https://host/path@x'],
    ['https://host?q=a@b', 'https://host?q=a@b', null, 'https://host?q=a@b'],
    ['https://host#a@b', 'https://host#a@b', null, 'https://host#a@b'],
    ['https://@host', 'https://host', null, 'https://@host'],
    ['', '', null, ''],
    ['user:secret@host', 'user:secret@host', null, 'user:secret@host'],
  ])('%j goes to %j with user info %j and is shown as %j', (address, url, userInfo, shown) => {
    expect(splitUserInfo(address)).toEqual({ url, userInfo });
    expect(displayAddress(address)).toBe(shown);
  });

  it('masks the user info wherever an error text repeats it', () => {
    const address = 'https://u:secret@host';
    expect(maskUserInfo('cannot reach https://u:secret@host/api (u:secret@host)', address)).toBe(
      'cannot reach https://***@host/api (***@host)',
    );
    expect(maskUserInfo('u:secret@host', 'https://host')).toBe('u:secret@host');
  });

  it.each([
    ['user:pass', 'user:pass'],
    ['user:pa%3Ass:w%40rd', 'user:pa:ss:w@rd'],
    ['user', 'user:'],
    [':only-password', ':only-password'],
    ['%D0%B8%D0%BD%D0%B6:%zz', 'инж:%zz'],
  ])('sends %j as Basic credentials of %j', (userInfo, credentials) => {
    expect(basicAuthorization(userInfo)).toBe(`Basic ${Buffer.from(credentials, 'utf8').toString('base64')}`);
  });
});
