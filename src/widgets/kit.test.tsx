/*
 * Renders the shared widgets with React Native Testing Library and checks what a user can see or
 * trigger: texts, colours, roles, placeholders and the freeing of photo URLs. Photo cases give
 * PhotoThumb a source and wait for its asynchronous answer by test id, which ends in `-loading`
 * until the answer arrives and is then bare or ends in `-placeholder`. Colours are read from
 * styles merged by `flat`. The count-up cases run on fake timers, so the animation moves as far as
 * a test advances the clock.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Image } from 'react-native';
import { photoSource } from '../platform/photoSource/photoSource.node';
import { css } from '../theme/palette';
import {
  ClassificationProgressOverlay,
  ClassificationStage,
  ConfidenceIndicator,
  GlassIconButton,
  InfoRow,
  PhotoSourceContext,
  PhotoThumb,
  SectionLabel,
} from './index';
import { NO_PHOTO_SOURCE } from './photo';

/**
 * Nested style arrays are merged with the later entry winning, so `[{ color: a }, [{ color: b }]]`
 * gives color b. A null or undefined style becomes an empty object, and a `false` entry left by a
 * condition adds nothing.
 */
function flat(style: unknown): Record<string, unknown> {
  if (Array.isArray(style)) return Object.assign({}, ...style.map(flat));
  return (style as Record<string, unknown>) ?? {};
}

describe('PhotoThumb', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'thumb-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('shows a deleted photo as the placeholder, without an error', async () => {
    const path = join(dir, 'gone.jpg');
    writeFileSync(path, 'x');
    // Writing the file and then removing it leaves a path that was valid once, so the Node source
    // itself has to cope with the missing file.
    rmSync(path);
    render(
      <PhotoSourceContext.Provider value={photoSource}>
        <PhotoThumb path={path} size={56} radius={8} />
      </PhotoSourceContext.Provider>,
    );
    const placeholder = await screen.findByTestId('photo-thumb-placeholder');
    // The box also carries overflow and centring styles, so this is a partial match on what keeps
    // the photo's shape and colour.
    expect(flat(placeholder.props.style)).toMatchObject({
      width: 56,
      height: 56,
      borderRadius: 8,
      backgroundColor: css.mist,
    });
  });

  it('takes a source handed to it, and without any source fails with a clear message', async () => {
    const source = { displayUri: async () => 'file:///given.jpg', release: () => {} };
    // No provider surrounds this view, so the context holds null and the photo can come from the
    // `source` prop alone.
    render(<PhotoThumb path="/docs/photos/a.jpg" size={56} radius={8} source={source} />);
    expect(await screen.findByTestId('photo-thumb')).toBeTruthy();
    // React reports an error thrown during render through console.error; the mock keeps that
    // expected noise out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // usePhoto throws while rendering, before its effect runs, so the error leaves `render`
      // synchronously and nothing has to be awaited.
      expect(() => render(<PhotoThumb path="/docs/photos/a.jpg" size={56} radius={8} />)).toThrow(
        NO_PHOTO_SOURCE,
      );
    } finally {
      // Runs in `finally` so that console.error works again for later tests even when the
      // expectation fails.
      jest.restoreAllMocks();
    }
  });

  it('asks for the photo decoded at three times its size', async () => {
    const asked: Array<[string, number | undefined]> = [];
    const source = {
      displayUri: async (path: string, width?: number) => {
        asked.push([path, width]);
        return 'file:///photo.jpg';
      },
      release: () => {},
    };
    render(
      <PhotoSourceContext.Provider value={source}>
        <PhotoThumb path="/docs/photos/a.jpg" size={56} radius={10} />
      </PhotoSourceContext.Provider>,
    );
    expect(await screen.findByTestId('photo-thumb')).toBeTruthy();
    // 56 × 3 = 168. Comparing the whole list also shows that the photo was requested once, as a
    // second request would add an entry.
    expect(asked).toEqual([['/docs/photos/a.jpg', 168]]);
  });
});

describe('photo URLs', () => {
  // The counter runs across calls, so a URL tells which request made it, and `released` keeps the
  // order of release. The first request for `/a.jpg` yields `blob:test//a.jpg/1`; the double slash
  // comes from the path's own leading one.
  function countingSource() {
    const released: string[] = [];
    let made = 0;
    return {
      released,
      source: {
        displayUri: async (path: string) => `blob:test/${path}/${++made}`,
        release: (uri: string) => released.push(uri),
      },
    };
  }

  it('releases the URL it showed when the path changes and when it goes away', async () => {
    const { source, released } = countingSource();
    // Both renders pass the same `source` object. It is a dependency of usePhoto's effect, so a
    // new object would restart the request by itself and blur what caused the release.
    const view = (path: string) => (
      <PhotoSourceContext.Provider value={source}>
        <PhotoThumb path={path} size={56} radius={8} />
      </PhotoSourceContext.Provider>
    );
    const { rerender, unmount } = render(view('/a.jpg'));
    await screen.findByTestId('photo-thumb');
    rerender(view('/b.jpg'));
    await waitFor(() => expect(released).toEqual(['blob:test//a.jpg/1']));
    // The second URL must have arrived before unmounting. Were it still pending, the cleanup would
    // have nothing to release and the list read right after `unmount` would lack it.
    await screen.findByTestId('photo-thumb');
    unmount();
    expect(released).toEqual(['blob:test//a.jpg/1', 'blob:test//b.jpg/2']);
  });

  it('releases a URL that arrives after the thumbnail went away', async () => {
    const { released } = countingSource();
    // displayUri replaces this no-op with the promise's own resolver, which lets the test choose
    // the moment the URL arrives.
    let resolve: (uri: string) => void = () => {};
    const slow = {
      displayUri: () => new Promise<string>((done) => (resolve = done)),
      release: (uri: string) => released.push(uri),
    };
    const { unmount } = render(
      <PhotoSourceContext.Provider value={slow}>
        <PhotoThumb path="/late.jpg" size={56} radius={8} />
      </PhotoSourceContext.Provider>,
    );
    // usePhoto holds no URL yet, so its cleanup just marks the effect as no longer live. The
    // release is then up to the promise handler, which sees that mark when the URL comes.
    unmount();
    await act(async () => resolve('blob:late'));
    expect(released).toEqual(['blob:late']);
  });

  it('shows the placeholder when the image fails to decode after loading', async () => {
    const source = { displayUri: async () => 'file:///broken.jpg', release: () => {} };
    render(
      <PhotoSourceContext.Provider value={source}>
        <PhotoThumb path="/broken.jpg" size={56} radius={8} />
      </PhotoSourceContext.Provider>,
    );
    const shown = await screen.findByTestId('photo-thumb');
    const image = shown.findByType(Image);
    // The test calls the handler that PhotoImage gave to Image, which stands for a decoding error.
    // It moves the state from `shown` to `failed` and ignores the event.
    act(() => image.props.onError({ nativeEvent: { error: 'decode' } }));
    expect(await screen.findByTestId('photo-thumb-placeholder')).toBeTruthy();
  });
});

describe('InfoRow', () => {
  it('draws the value in ink when no colour is given, else in that colour', () => {
    render(
      <>
        <InfoRow label="Материал" value="Бетон" />
        <InfoRow label="Уверенность" value="87%" valueColor={css.green} />
      </>,
    );
    // InfoRow puts the colour after the shared style, and `flat` lets the later entry win as the
    // screen would.
    expect(flat(screen.getByText('Бетон').props.style).color).toBe(css.ink);
    expect(flat(screen.getByText('87%').props.style).color).toBe(css.green);
    expect(flat(screen.getByText('Материал').props.style).color).toBe(css.muted);
  });
});

describe('GlassIconButton', () => {
  it('is a button labelled with its tooltip that runs onTap', () => {
    const onTap = jest.fn();
    render(<GlassIconButton icon="cog-outline" tooltip="Настройки" onTap={onTap} />);
    // The button has no text of its own, so this lookup by name succeeds through the accessibility
    // label.
    fireEvent.press(screen.getByRole('button', { name: 'Настройки' }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('SectionLabel', () => {
  it('shows its text and the trailing control', () => {
    render(
      <SectionLabel
        text="Журнал"
        trailing={<GlassIconButton icon="refresh" tooltip="Обновить" onTap={() => {}} />}
      />,
    );
    expect(screen.getByText('Журнал')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Обновить' })).toBeTruthy();
  });
});

describe('ConfidenceIndicator', () => {
  // The rows pin both sides of each limit: 0.8 is still medium and 0.81 high, 0.6 is still medium
  // and 0.59 low. The two 0.59 rows differ in `showHint` alone, so the hint needs both a low
  // confidence and that flag.
  it.each([
    [0.8, true, 'Средняя уверенность', css.amber, false],
    [0.81, true, 'Высокая уверенность', css.green, false],
    [0.6, true, 'Средняя уверенность', css.amber, false],
    [0.59, true, 'Низкая уверенность', css.red, true],
    [0.59, false, 'Низкая уверенность', css.red, false],
    [0, false, 'Низкая уверенность', css.red, false],
  ])(
    'at %s (hint %s) shows %s in its colour from the first frame',
    (confidence, showHint, word, color, hint) => {
      render(<ConfidenceIndicator confidence={confidence} showHint={showHint} />);
      expect(screen.getByText(word)).toBeTruthy();
      const percent = screen.getByTestId('confidence-percent');
      expect(flat(percent.props.style).color).toBe(color);
      // `queryByTestId` returns null for a missing element where `getByTestId` would throw, so
      // absence can be compared too.
      expect(screen.queryByTestId('low-confidence-hint') !== null).toBe(hint);
    },
  );

  describe('count-up', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    // Looks the element up anew on each call, since the number changes between steps. parseInt
    // stops at the first character that is not a digit, which drops the percent sign.
    const percent = () =>
      Number.parseInt(String(screen.getByTestId('confidence-percent').props.children), 10);
    // The clock advances inside `act` so that the state updates it triggers are rendered before
    // the next expectation.
    const step = (ms: number) =>
      act(() => {
        jest.advanceTimersByTime(ms);
      });

    it('counts the number up over 700 ms while word and colour are final from the start', () => {
      render(<ConfidenceIndicator confidence={0.873} showHint={false} />);
      expect(percent()).toBe(0);
      expect(screen.getByText('Высокая уверенность')).toBeTruthy();
      expect(flat(screen.getByTestId('confidence-percent').props.style).color).toBe(css.green);
      step(200);
      // A linear count would stand near 25 here (87 × 200 / 700), so the lower bound of 30 rules
      // it out.
      const early = percent();
      // Ease-out: well past a linear share after 200 of 700 ms, still short of the end.
      expect(early).toBeGreaterThan(30);
      expect(early).toBeLessThan(87);
      expect(screen.getByText('Высокая уверенность')).toBeTruthy();
      // 200 + 600 = 800 ms, safely past the 700 ms the count takes.
      step(600);
      expect(percent()).toBe(87);
    });

    it('starts again from 0 for a new confidence', () => {
      const { rerender } = render(<ConfidenceIndicator confidence={0.9} showHint={false} />);
      step(800);
      expect(percent()).toBe(90);
      rerender(<ConfidenceIndicator confidence={0.4} showHint />);
      // The count restarts at 0 instead of running down from the 90 shown before, while word and
      // hint already belong to the new value.
      expect(percent()).toBe(0);
      expect(screen.getByText('Низкая уверенность')).toBeTruthy();
      expect(screen.getByTestId('low-confidence-hint')).toBeTruthy();
      step(50);
      expect(percent()).toBeLessThan(40);
      step(800);
      expect(percent()).toBe(40);
    });
  });
});

describe('ClassificationProgressOverlay', () => {
  it.each([
    [ClassificationStage.capture, ['running', 'pending', 'pending', 'pending']],
    [ClassificationStage.saving, ['done', 'done', 'done', 'running']],
  ])('shows the rows of stage %o', (stage, states) => {
    render(<ClassificationProgressOverlay stage={stage} previewPath={null} />);
    expect(screen.getByText('Определяем материал')).toBeTruthy();
    for (const [i, member] of ClassificationStage.values.entries()) {
      const row = screen.getByText(member.label);
      // `states` lists the expected state of each row in the order of
      // `ClassificationStage.values`; pale marks a done row, white the running one and dusk a
      // pending one.
      expect(flat(row.props.style).color).toBe(
        states[i] === 'done' ? css.pale : states[i] === 'running' ? css.white : css.dusk,
      );
    }
    // No photo yet: the faint white square.
    expect(screen.getByTestId('classification-preview-placeholder')).toBeTruthy();
  });

  // An overlay kept drawn between captures goes from the last stage of one capture straight to
  // the first of the next: drawn still, its marks change at once, as in a freshly drawn overlay.
  it.each([
    [false, [2, 2, 2, 2]],
    [true, [1, 1, 1, 1]],
  ])('a change of stage drawn still=%s leaves %o layers per mark', (still, layers) => {
    const { rerender } = render(
      <ClassificationProgressOverlay stage={ClassificationStage.saving} previewPath={null} still={still} />,
    );
    // Rerendering keeps the same overlay mounted, so it sees the stage change. Going from saving
    // to capture alters all four rows (done, done, done, running become running, pending, pending,
    // pending), hence one layer count for every mark.
    rerender(
      <ClassificationProgressOverlay stage={ClassificationStage.capture} previewPath={null} still={still} />,
    );
    expect(screen.getAllByTestId('step-mark').map((m) => m.children.length)).toEqual(layers);
    // The pattern also matches the marks' own id `step-mark`, which is filtered out to leave the
    // ids that carry each row's state.
    expect(
      screen
        .getAllByTestId(/^step-/)
        .map((r) => r.props.testID)
        .filter((id) => id !== 'step-mark'),
    ).toEqual(['step-running', 'step-pending', 'step-pending', 'step-pending']);
  });
});
