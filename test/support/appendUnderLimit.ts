// Run in a child process whose file size limit (ulimit -f) is set by the parent, with SIGXFSZ
// ignored, so that a write crossing the limit is cut short (the kernel writes up to the limit,
// then refuses with EFBIG), as on a disk that fills up mid-write. Appends the lines given as
// arguments through the Node files twin and prints each outcome as a JSON line.
import { nodeFiles } from '../../src/platform/files/files.node';

async function main(): Promise<void> {
  const [path, ...lines] = process.argv.slice(2);
  const files = nodeFiles('/');
  for (const line of lines) {
    try {
      await files.appendText(path, `${line}\n`);
      console.log(JSON.stringify({ ok: true }));
    } catch (e) {
      console.log(JSON.stringify({ ok: false, code: (e as NodeJS.ErrnoException).code ?? String(e) }));
    }
  }
}

void main();
