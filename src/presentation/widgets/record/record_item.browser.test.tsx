import { act, cleanup, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { microsecondsFromMilliseconds, microsecondsFromSeconds } from '../../../core/utils/duration';
import { RecordType } from '../../../services/device/dp_data';
import { DecodePhase, DecodeTaskState } from '../../../services/record/decode/decode_words';
import { DecodingStatus } from '../../../services/record/decode/decoding_status';
import { TranscriptionBadgeStatus } from '../../models/transcription_badge';
import type { PlaybackButtonState } from '../../providers/playback/playback_ui_state';
import { cutOffElements, renderKit, saveScreen } from '../common/kit_test_support';
import { PlaybackPrimaryIcon } from './playback_primary_icon';
import { RecordItem, seekRange, type RecordItemProps } from './record_item';
import { RecordListSkeleton } from './record_list_skeleton';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('PlaybackPrimaryIcon', () => {
  const icon = (state: PlaybackButtonState) => (
    <PlaybackPrimaryIcon buttonState={state} size={20} loadingSize={18} strokeWidth={2} />
  );
  const drawn = () => screen.getByTestId('playback-primary-icon').dataset['state'];
  const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

  it.each<[string, readonly (readonly [PlaybackButtonState, number])[], readonly (string | undefined)[]]>([
    // Each step: the state passed, then how long it stays; what is drawn after each step.
    [
      'a load done within 100 ms never spins',
      [
        ['loading', 100],
        ['pause', 500],
      ],
      ['play', 'pause'],
    ],
    [
      'a load of 300 ms spins from 220 ms',
      [
        ['loading', 219],
        ['loading', 1],
      ],
      ['play', 'loading'],
    ],
    [
      'a second load restarts the delay',
      [
        ['loading', 150],
        ['play', 10],
        ['loading', 219],
        ['loading', 1],
      ],
      ['play', 'play', 'play', 'loading'],
    ],
    [
      'a failure shows retry at once',
      [
        ['loading', 300],
        ['retry', 0],
      ],
      ['loading', 'retry'],
    ],
  ])('%s', async (_, steps, expected) => {
    vi.useFakeTimers();
    const view = await renderKit(icon('play'));
    const seen: (string | undefined)[] = [];
    for (const [state, ms] of steps) {
      view.rerender(icon(state));
      await advance(ms);
      seen.push(drawn());
    }
    expect(seen).toEqual(expected);
  });

  it('starts on play when built loading and spins after the delay', async () => {
    vi.useFakeTimers();
    await renderKit(icon('loading'));
    expect(drawn()).toBe('play');
    await advance(220);
    expect(drawn()).toBe('loading');
    expect(screen.getByTestId('spinner')).toBeTruthy();
  });

  it('fades a glyph in only when it replaces another, not when the icon is built', async () => {
    const view = await renderKit(icon('play'));
    const fading = () => screen.getByTestId('playback-primary-icon').getAnimations({ subtree: true }).length;
    const built = fading();
    view.rerender(icon('pause'));
    expect([built, fading()]).toEqual([0, 1]);
  });
});

describe('seekRange', () => {
  it.each([
    [0, 0, { value: 0, max: 1 }],
    [5_000, 0, { value: 0, max: 1 }],
    [1_500, 60_000, { value: 1_500, max: 60_000 }],
    [90_000, 60_000, { value: 60_000, max: 60_000 }],
    [-10, 60_000, { value: 0, max: 60_000 }],
  ])('puts a position of %i ms in a duration of %i ms at %o', (position, duration, range) => {
    expect(seekRange(microsecondsFromMilliseconds(position), microsecondsFromMilliseconds(duration))).toEqual(
      range,
    );
  });
});

const base: RecordItemProps = {
  name: 'Weekly planning with the whole product team',
  durationText: '2:05',
  dateText: '2024-03-07 09:05:01',
  recordType: RecordType.flashCall,
  transcriptionBadge: null,
  decodingStatus: null,
  buttonState: 'play',
  isInteractive: true,
  audioId: '7',
  showProgress: false,
  position: 0,
  duration: 0,
  onRename: () => undefined,
  onDelete: () => undefined,
};

async function openMenu() {
  await userEvent.click(screen.getByTestId('record-popup-trigger'));
  return within(await screen.findByTestId('record-popup-panel'))
    .getAllByRole('menuitem')
    .map((row) => row.textContent);
}

describe('RecordItem', () => {
  it('shows the name, texts, chip and tag, and plays and opens on their own taps', async () => {
    const onTap = vi.fn();
    const onPlay = vi.fn();
    await renderKit(
      <RecordItem
        {...base}
        transcriptionBadge={{ status: TranscriptionBadgeStatus.generated, localFailureReason: null }}
        onTap={onTap}
        onPlay={onPlay}
      />,
    );
    expect(screen.getByText('Call Recording')).toBeTruthy();
    expect(screen.getByTestId('record-item-tag').textContent).toBe('Generated');
    await userEvent.click(screen.getByTestId('record-item-play'));
    expect(onPlay).toHaveBeenCalledTimes(1);
    expect(onTap).not.toHaveBeenCalled();
    await userEvent.click(screen.getByText('2024-03-07 09:05:01'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('offers only the send entries it has handlers for, and hands the tapped row to the action', async () => {
    const onShareOpus = vi.fn();
    const view = await renderKit(<RecordItem {...base} onShareOpus={onShareOpus} />);
    expect(await openMenu()).toEqual(['Send Opus', 'Rename', 'Delete']);
    await userEvent.click(screen.getByRole('menuitem', { name: 'Send Opus' }));
    await expect.poll(() => onShareOpus.mock.calls.length).toBe(1);
    expect(onShareOpus.mock.calls[0]?.[0]).toMatchObject({ width: 170 });
    view.rerender(<RecordItem {...base} onShare={vi.fn()} onShareOpus={vi.fn()} onShareFullOpus={vi.fn()} />);
    expect(await openMenu()).toEqual(['Send', 'Send Opus', 'Send Full Opus', 'Rename', 'Delete']);
  });

  it('dims and locks the play button while decoding, and retries a failed decode from its tag', async () => {
    const onPlay = vi.fn();
    const onRetryDecode = vi.fn();
    const view = await renderKit(
      <RecordItem
        {...base}
        decodingStatus={new DecodingStatus(DecodeTaskState.running, DecodePhase.decoding, 42)}
        onPlay={onPlay}
      />,
    );
    const play = screen.getByTestId<HTMLButtonElement>('record-item-play');
    expect(play.disabled).toBe(true);
    expect(play.style.opacity).toBe('0.3');
    expect(screen.getByTestId('record-item-tag').textContent).toBe('Decoding... 42%');
    view.rerender(
      <RecordItem
        {...base}
        decodingStatus={new DecodingStatus(DecodeTaskState.failed)}
        onPlay={onPlay}
        onRetryDecode={onRetryDecode}
      />,
    );
    await userEvent.click(screen.getByText('Decoding failed'));
    expect(onRetryDecode).toHaveBeenCalledTimes(1);
    view.rerender(<RecordItem {...base} isInteractive={false} onPlay={onPlay} />);
    expect(play.style.opacity).toBe('0.7');
    expect(play.disabled).toBe(true);
    expect(onPlay).not.toHaveBeenCalled();
  });

  it('seeks through its slider in whole milliseconds, a tap giving both calls', async () => {
    const seeks: string[] = [];
    await renderKit(
      <RecordItem
        {...base}
        buttonState="pause"
        showProgress
        position={microsecondsFromSeconds(30)}
        duration={microsecondsFromSeconds(125)}
        onSeekChanged={(value) => seeks.push(`preview ${value % 1000}`)}
        onSeekEnd={(value) => seeks.push(`seek ${value % 1000}`)}
      />,
    );
    expect(screen.getByText('0:30')).toBeTruthy();
    expect(screen.getByText('2:05', { selector: 'span:not([class*="duration"])' })).toBeTruthy();
    await userEvent.click(screen.getByTestId('gradient-slider'));
    expect(seeks).toEqual(['preview 0', 'seek 0']);
  });

  it('draws cards of every tag kind and the skeleton, each card whole', async () => {
    const tags: Partial<RecordItemProps>[] = [
      { decodingStatus: new DecodingStatus(DecodeTaskState.running, DecodePhase.encoding, 80) },
      { decodingStatus: new DecodingStatus(DecodeTaskState.failed) },
      { transcriptionBadge: { status: TranscriptionBadgeStatus.generating, localFailureReason: null } },
      {
        buttonState: 'pause',
        showProgress: true,
        position: microsecondsFromSeconds(40),
        duration: microsecondsFromSeconds(125),
        transcriptionBadge: { status: TranscriptionBadgeStatus.fail, localFailureReason: null },
      },
    ];
    await renderKit(
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10, padding: 16 }}>
        {tags.map((extra, i) => (
          <RecordItem key={i} {...base} audioId={String(i)} name={`Recording ${i + 1}`} {...extra} />
        ))}
        <RecordListSkeleton itemCount={1} />
      </div>,
    );
    const cards = screen.getAllByTestId('record-item');
    expect(
      cards.map((card) => [
        within(card).getByRole('heading').textContent,
        within(card).getByTestId('record-item-tag').textContent,
      ]),
    ).toEqual([
      ['Recording 1', 'Converting... 80%'],
      ['Recording 2', 'Decoding failed'],
      ['Recording 3', 'Transcribing'],
      ['Recording 4', 'Generation Failed'],
    ]);
    expect(within(cards[3]!).getByText('0:40')).toBeTruthy();
    expect(screen.getAllByTestId('record-item-skeleton')).toHaveLength(1);
    expect(cutOffElements(document.body)).toEqual([]);
    await saveScreen('record_item_tags');
  });
});
