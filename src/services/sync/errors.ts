// Errors of one upload that mean the server cannot be reached at all: the run
// stops at the first of them and leaves the rest of the queue for later.

/** The connection could not be opened, or broke, at socket level. */
export class SyncNetworkError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'NetworkError';
  }
}

/** The complete response did not arrive within the time limit. */
export class SyncTimeoutError extends Error {
  constructor(readonly limitMs: number) {
    super(`нет ответа сервера за ${limitMs / 1000} с`);
    this.name = 'TimeoutError';
  }
}

/** True for the errors after which no further record is attempted in this run. */
export function stopsRun(e: unknown): boolean {
  return e instanceof SyncNetworkError || e instanceof SyncTimeoutError;
}

/**
 * Reads an error of `fetch`. Fetch reports every network failure as a TypeError; Node adds
 * the socket error as `cause`. An HTTP parser error there, or a reply the client refuses by
 * an assertion (a status line of 000, say), is a protocol fault of the server, not a dead
 * link, and fails only the one record.
 */
export function classifyFetchError(e: unknown): Error {
  if (!(e instanceof TypeError)) return e instanceof Error ? e : new Error(String(e));
  const cause = (e as { cause?: unknown }).cause as
    | { name?: string; code?: unknown; message?: string }
    | undefined;
  const code = typeof cause?.code === 'string' ? cause.code : '';
  if (cause?.name === 'HTTPParserError' || code.startsWith('HPE_')) {
    return new Error(`${e.message}: ${cause?.message ?? code}`, { cause });
  }
  if (cause?.name === 'AssertionError' || code === 'ERR_ASSERTION') {
    return new Error(`${e.message}: ответ сервера не по протоколу HTTP (${cause?.message ?? code})`, {
      cause,
    });
  }
  const detail = cause?.message ? `: ${cause.message}` : '';
  return new SyncNetworkError(`${e.message}${detail}`, { cause: e });
}

/** The server answered, but its body could not be decoded (a broken gzip, for example). */
export class SyncAnswerDecodeError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DecodeError';
  }
}

const DECODER_CODE = /^(Z_|ERR_BROTLI|ERR__ERROR|ERR_ZSTD)/;
const DECODER_MESSAGE =
  /incorrect header check|invalid (block type|distance|stored block|code lengths)|unexpected end of file|decompression failed/i;

/** The status line and headers came, then the connection broke while the body was read. */
export class SyncAnswerBrokenError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'AnswerError';
  }
}

/**
 * Reads an error raised while the body of an answer was read. The server has answered by
 * then, so nothing here means a dead link: every such error fails only the one record. A
 * body that fails to decode (Node's fetch reports it as a TypeError whose cause is the zlib
 * or brotli error) gives a SyncAnswerDecodeError; a connection that breaks under the body (a
 * server that closes an idle keep-alive connection while a large gzip body is still being
 * inflated) gives a SyncAnswerBrokenError.
 */
export function classifyBodyError(e: unknown, status: number): Error {
  if (e instanceof TypeError) {
    const cause = (e as { cause?: unknown }).cause as { code?: unknown; message?: unknown } | undefined;
    const code = typeof cause?.code === 'string' ? cause.code : '';
    const message = typeof cause?.message === 'string' ? cause.message : '';
    if (DECODER_CODE.test(code) || DECODER_MESSAGE.test(message)) {
      return new SyncAnswerDecodeError(
        `ответ сервера (HTTP ${status}) не удалось декодировать: ${message || code}`,
        {
          cause: e,
        },
      );
    }
  }
  const read = classifyFetchError(e);
  if (!(read instanceof SyncNetworkError)) return read;
  return new SyncAnswerBrokenError(`ответ сервера (HTTP ${status}) оборвался: ${read.message}`, { cause: e });
}
