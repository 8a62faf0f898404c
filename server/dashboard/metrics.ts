// Field accuracy: how often the phone's answer agrees with the experts' labels, with the number of
// labels behind every figure, so that a share of three labels is not read as a share of three hundred.
import type { Agreement, FieldMetrics } from '../src/metrics';
import { $, element, getJson, type PageConfig, percent } from './dom';

/**
 * Text for the confidence bands named in the server's answer. The limits are wording only, nothing
 * here sorts by them, and a band missing from this list is shown under its own key.
 */
const BANDS: Record<string, string> = {
  high: 'высокая (> 80%)',
  medium: 'средняя (60–80%)',
  low: 'низкая (< 60%)',
  none: 'без уверенности',
};

function figure(title: string, a: Agreement): HTMLElement {
  const box = element('div', undefined, 'figure');
  box.append(element('strong', percent(a.rate)), element('span', `${title} · меток: ${a.labels}`));
  return box;
}

/**
 * Builds a titled section around a table. Cells are set as text, and nothing checks that a row is
 * as long as head, so callers must keep the two in step.
 */
function table(title: string, head: string[], rows: (string | number)[][], id: string): HTMLElement {
  const section = element('section', undefined, 'table');
  section.id = id;
  const t = element('table');
  const thead = element('thead');
  const tr = element('tr');
  for (const h of head) tr.append(element('th', h));
  thead.append(tr);
  const tbody = element('tbody');
  for (const row of rows) {
    const r = element('tr');
    for (const cell of row) r.append(element('td', String(cell)));
    tbody.append(r);
  }
  t.append(thead, tbody);
  section.append(element('h2', title), t);
  return section;
}

/**
 * The order must match AGREEMENT_HEAD: name, share, agreeing, labels. A rate of 0.75 with 3 of 4
 * labels agreeing gives "75%", 3, 4; a null rate gives a dash.
 */
const agreementRow = (name: string, a: Agreement) => [name, percent(a.rate), a.agreeing, a.labels];
const AGREEMENT_HEAD = ['', 'совпадение', 'совпало', 'меток'];

async function main(): Promise<void> {
  const status = $('status');
  try {
    const [config, m] = await Promise.all([
      getJson<PageConfig>('/dashboard/config.json'),
      getJson<FieldMetrics>('/api/metrics'),
    ]);
    // Tries the catalogue first, then the fixed text for "unknown", and falls back to the bare
    // code, so a label outside the catalogue still gets a heading.
    const name = (code: string) =>
      config.materials.find((x) => x.code === code)?.nameRu ?? (code === 'unknown' ? 'не определён' : code);
    status.textContent =
      m.labelled === 0
        ? 'Пока нет меток экспертов: точность в поле не измерена.'
        : `По ${m.labelled} меткам экспертов; «не труба / непригодно»: ${m.notPipe} (не учитываются).`;
    const figures = element('div', undefined, 'figures');
    figures.append(
      figure('совпадение с экспертом', m.overall),
      figure('среди требующих проверки', m.byFlag.flagged),
      figure('среди уверенных', m.byFlag.notFlagged),
    );
    // Row i of counts belongs to labels[i], and its cells follow the order of answers. The label's
    // name is put in front as the row heading.
    const confusion = table(
      'Матрица ошибок: строки — метка эксперта, столбцы — ответ телефона',
      ['эксперт \\ телефон', ...m.confusion.answers.map(name)],
      m.confusion.counts.map((row, i) => [name(m.confusion.labels[i]), ...row]),
      'confusion',
    );
    // Cell 0 is the row heading, so the answer with index i stands in cell i + 1. This marks
    // agreement as long as labels and answers share one order; a row with no such cell is passed
    // over.
    for (const [i, row] of confusion.querySelectorAll('tbody tr').entries()) {
      row.children[i + 1]?.classList.add('diagonal');
    }
    // All sections are built before the content is replaced, so an error on the way leaves the
    // content untouched and only changes the status line.
    $('content').replaceChildren(
      figures,
      table(
        'По материалам (по метке эксперта)',
        AGREEMENT_HEAD,
        m.perMaterial.map((x) => agreementRow(name(x.material), x)),
        'per-material',
      ),
      confusion,
      table(
        'По уверенности телефона',
        AGREEMENT_HEAD,
        m.byConfidence.map((x) => agreementRow(BANDS[x.band] ?? x.band, x)),
        'by-confidence',
      ),
      table(
        'По флагу проверки',
        AGREEMENT_HEAD,
        [agreementRow('требуют проверки', m.byFlag.flagged), agreementRow('уверенные', m.byFlag.notFlagged)],
        'by-flag',
      ),
      table(
        'По версии модели',
        AGREEMENT_HEAD,
        m.byModelVersion.map((x) => agreementRow(x.version ?? 'не указана', x)),
        'by-model',
      ),
    );
    document.body.dataset.ready = 'true';
  } catch (e) {
    status.textContent = `Ошибка загрузки: ${(e as Error).message}`;
  }
}

void main();
