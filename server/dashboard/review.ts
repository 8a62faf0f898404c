// The review queue page: one record at a time, the photo large, the phone's answer, its place on a
// small map, the labels as buttons and keys; the counts follow other experts' labels as they come.
import type { Feature, Point } from 'geojson';
import type { GeoJSONSource, Map as MapLibreMap } from 'maplibre-gl';
import { fixedText } from '../../src/models/numberText';
import {
  $,
  button,
  type PageConfig as Config,
  element,
  getJson,
  MAPLIBRE_URL,
  type MapLibre,
  type InspectionProperties as Properties,
} from './dom';
import { labelForKey, type Progress, progressText, type QueueItem, ReviewQueue } from './reviewQueue';

const POLL_MS = 2000;
const NOT_PIPE = 'not_pipe';
const NOT_PIPE_TEXT = 'не труба / непригодно';

interface Label {
  inspectionId: string;
  material: string;
}

/**
 * A null label removes the record's label, anything else stores it. A 404 on removal passes as
 * success because nothing is left to remove; any other error status throws, so callers change the
 * queue only after the server has accepted.
 */
async function send(id: string, label: string | null): Promise<void> {
  const url = `/api/review/${encodeURIComponent(id)}/label`;
  const response =
    label === null
      ? await fetch(url, { method: 'DELETE' })
      : await fetch(url, {
          method: 'PUT',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ material: label }),
        });
  if (!response.ok && !(label === null && response.status === 404))
    throw new Error(`HTTP ${response.status}`);
}

async function main(): Promise<void> {
  const [maplibregl, config, start] = await Promise.all([
    import(/* @vite-ignore */ MAPLIBRE_URL) as Promise<MapLibre>,
    getJson<Config>('/dashboard/config.json'),
    getJson<{ items: QueueItem[] } & Progress>('/api/review/queue'),
  ]);
  // The order here numbers the buttons and is what labelForKey receives. NOT_PIPE must stay last,
  // since the last button gets the not-pipe style.
  const labels = [...config.materials.map((m) => m.code), NOT_PIPE];
  const names = new Map<string, string>([...config.materials.map((m) => [m.code, m.nameRu] as const)]);
  names.set(NOT_PIPE, NOT_PIPE_TEXT);
  const note = $('note');
  const queue = new ReviewQueue(start.items);
  // Opened from the map: that record first.
  const asked = new URLSearchParams(location.search).get('id');
  if (asked !== null && !queue.goTo(asked)) note.textContent = `Инспекция ${asked} не найдена`;
  // The queue's answer carries the progress fields too, so the first counts need no request of
  // their own.
  let progress: Progress = start;

  const progressLine = $('progress');
  const facts = $('facts');
  const photo = $<HTMLImageElement>('photo');
  // A thumbnail that is announced but fails to load ends in the same "no photo" state as a record
  // without one.
  photo.addEventListener('error', () => {
    photo.hidden = true;
    $('no-photo').hidden = false;
  });

  const map: MapLibreMap = new maplibregl.Map({
    container: 'spot',
    style: {
      version: 8,
      sources: {
        spot: { type: 'geojson', data: { type: 'FeatureCollection', features: [] } },
        ...(config.tileUrl
          ? {
              tiles: {
                type: 'raster' as const,
                tiles: [config.tileUrl],
                tileSize: 256,
                attribution: config.tileAttribution,
              },
            }
          : {}),
      },
      layers: [
        { id: 'background', type: 'background', paint: { 'background-color': '#e8eeed' } },
        ...(config.tileUrl ? [{ id: 'tiles', type: 'raster' as const, source: 'tiles' }] : []),
        {
          id: 'spot',
          type: 'circle',
          source: 'spot',
          paint: {
            'circle-radius': 8,
            'circle-color': '#c83c32',
            'circle-stroke-color': '#fff',
            'circle-stroke-width': 2,
          },
        },
      ],
    },
    center: [37.62, 55.75],
    zoom: 14,
    attributionControl: config.tileUrl ? {} : false,
    interactive: false,
  });
  // Created straight after the map, so the load event cannot be missed. Each render with a place
  // awaits it; once resolved, it no longer delays anything.
  const mapReady = new Promise<void>((done) => map.once('load', () => done()));

  const choices = labels.map((code, i) =>
    button(`${i + 1} ${names.get(code) ?? code}`, names.get(code) ?? code, () => enqueue(() => give(code))),
  );
  choices[choices.length - 1].classList.add('not-pipe');
  for (const [i, b] of choices.entries()) b.dataset.key = String(i + 1);
  $('choices').replaceChildren(...choices);
  const back = button('← Назад', 'Предыдущая запись', () => move(() => queue.previous()));
  const skip = button('Пропустить', 'Пропустить запись', () => move(() => queue.skip()));
  const forward = button('Далее →', 'Следующая запись', () => move(() => queue.next()));
  const undo = button('Отменить', 'Отменить последнюю метку', () => enqueue(takeBack));
  undo.classList.add('quiet');
  $('moves').replaceChildren(back, skip, forward, undo);

  const showProgress = () => {
    const position = queue.current ? `запись ${queue.index + 1} из ${queue.items.length}` : 'записей нет';
    progressLine.textContent = `${progressText(progress)} · ${position}`;
    progressLine.dataset.remaining = String(progress.review_remaining);
    undo.disabled = !queue.canUndo;
  };

  // Id of the record whose photo and place are on the page or being fetched. It lets render tell a
  // mere refresh from a change of record.
  let shown: string | null = null;
  const render = async () => {
    showProgress();
    const item = queue.current;
    $('card').hidden = item === null;
    for (const b of choices) b.disabled = item === null;
    if (!item) return;
    for (const [i, b] of choices.entries()) b.classList.toggle('chosen', item.label === labels[i]);
    // The polling renders the same record again and again; here only the facts are redrawn, with
    // no new photo or request.
    if (shown === item.id) {
      showFacts(item, null);
      return;
    }
    shown = item.id;
    photo.hidden = !item.thumbnail;
    $('no-photo').hidden = !!item.thumbnail;
    if (item.thumbnail) photo.src = `/api/inspections/${encodeURIComponent(item.id)}/thumbnail.jpg`;
    else photo.removeAttribute('src');
    try {
      const feature = await getJson<Feature<Point | null, Properties>>(
        `/api/inspections/${encodeURIComponent(item.id)}`,
      );
      // The first render runs outside the chain, so a key pressed meanwhile can bring up another
      // record. An answer for the earlier one is then dropped.
      if (shown !== item.id) return;
      showFacts(item, feature);
      $('no-spot').hidden = feature.geometry !== null;
      $('spot').hidden = feature.geometry === null;
      if (feature.geometry) {
        await mapReady;
        // The container may have been hidden and without size until just now, so the map has to
        // measure it again before it is centred.
        map.resize();
        (map.getSource('spot') as GeoJSONSource).setData(feature as Feature);
        map.jumpTo({ center: feature.geometry.coordinates as [number, number], zoom: 15 });
      }
    } catch (e) {
      note.textContent = `Ошибка загрузки: ${(e as Error).message}`;
    }
  };

  // Keeps the last fetched record so that a refresh can redraw its facts without asking again. Its
  // id is compared with the item before use, or the facts of the previous record would appear
  // under the new one.
  let lastFeature: Feature<Point | null, Properties> | null = null;
  const showFacts = (item: QueueItem, feature: Feature<Point | null, Properties> | null) => {
    if (feature) lastFeature = feature;
    const p = lastFeature?.properties.id === item.id ? lastFeature.properties : null;
    const rows: [string, string][] = [['Инспекция', item.id]];
    if (p) {
      rows.push(['Снято', new Date(p.timestamp).toLocaleString('ru-RU')]);
      rows.push([
        'Ответ телефона',
        `${p.material_ru}, ${p.confidence === null ? 'уверенность неизвестна' : `${fixedText(p.confidence * 100, 0)}%`}`,
      ]);
    }
    if (lastFeature?.properties.id === item.id && lastFeature.geometry) {
      // GeoJSON gives longitude first; the page shows latitude first, as in 55.75000, 37.62000.
      const [lng, lat] = lastFeature.geometry.coordinates;
      rows.push(['Место', `${fixedText(lat, 5)}, ${fixedText(lng, 5)}`]);
    }
    rows.push(['Проверка', item.needs_review ? 'требует проверки' : 'уверенная запись']);
    rows.push(['Метка эксперта', item.label === null ? 'не задана' : (names.get(item.label) ?? item.label)]);
    facts.replaceChildren(
      ...rows.flatMap(([k, v]) => {
        const dd = element('dd', v);
        if (k === 'Метка эксперта') dd.id = 'current-label';
        return [element('dt', k), dd];
      }),
    );
  };

  // Keys and clicks take effect one after another, in order: a label typed while the one before is
  // still on its way is given to the record that follows, not dropped.
  let chain: Promise<void> = Promise.resolve();
  const enqueue = (action: () => Promise<void>) => {
    // The catch sits on the stored chain, so a failed action leaves it resolved and the actions
    // behind it still run.
    chain = chain.then(action).catch((e: Error) => {
      note.textContent = `Ошибка: ${e.message}`;
    });
  };
  const move = (step: () => void) =>
    enqueue(async () => {
      // The step runs when its turn comes, not at the key press, so it starts from wherever the
      // earlier actions left the queue.
      step();
      await render();
    });

  const refreshProgress = async () => {
    const p = await getJson<Progress>('/api/review/progress');
    // Both values are compared because replacing a label can leave the count unchanged while the
    // time moves on. The full list of labels is fetched only on such a change.
    const changed = p.labelled !== progress.labelled || p.last_labelled_at !== progress.last_labelled_at;
    progress = p;
    if (changed) {
      const all = await getJson<Label[]>('/api/review/labels');
      queue.refresh(new Map(all.map((l) => [l.inspectionId, l.material])));
    }
    await render();
  };

  // The queue records the label only after the server has stored it, so a failed save leaves the
  // queue unchanged and the record can be labelled again.
  const give = async (label: string) => {
    const item = queue.current;
    if (!item) return;
    note.textContent = '…';
    try {
      await send(item.id, label);
      queue.labelled(label);
      note.textContent = `Сохранено: ${names.get(label) ?? label}`;
    } catch (e) {
      note.textContent = `Не сохранено: ${(e as Error).message}`;
    }
    // If the counts cannot be fetched, the page is still redrawn from the queue, so the label just
    // given shows.
    await refreshProgress().catch(() => render());
  };

  // Sends back the label the record had before, where null removes it. The entry is only looked at
  // first and is taken off after success, so a failed undo can be tried again.
  const takeBack = async () => {
    const last = queue.peekUndo();
    if (!last) return;
    try {
      await send(last.id, last.before);
      queue.undone();
      note.textContent = 'Метка отменена';
    } catch (e) {
      note.textContent = `Не отменено: ${(e as Error).message}`;
    }
    await refreshProgress().catch(() => render());
  };

  document.addEventListener('keydown', (e) => {
    // Combinations with Alt, Meta or Ctrl are left to the browser, except Ctrl+Z, which undoes.
    if (e.altKey || e.metaKey || (e.ctrlKey && e.key.toLowerCase() !== 'z')) return;
    const label = labelForKey(e.key, labels);
    if (label !== null) enqueue(() => give(label));
    else if (e.key === 'ArrowLeft') move(() => queue.previous());
    else if (e.key === 'ArrowRight') move(() => queue.next());
    else if (e.key === ' ') move(() => queue.skip());
    else if (e.key.toLowerCase() === 'z' || e.key.toLowerCase() === 'я') enqueue(takeBack);
    else return;
    // Reached only for keys handled above; the space bar, for one, would otherwise scroll the
    // page.
    e.preventDefault();
  });

  await render();
  document.body.dataset.ready = 'true';
  const poll = async () => {
    // The refresh goes through the same chain as keys and clicks, so it cannot change the queue in
    // the middle of a save. A failed poll is silent, and the next is timed only after this one has
    // finished.
    enqueue(() => refreshProgress().catch(() => undefined));
    await chain;
    setTimeout(() => void poll(), POLL_MS);
  };
  setTimeout(() => void poll(), POLL_MS);
}

void main();
