/*
 * Checks the kit's switches, slider and radio in a real browser through their roles, measured
 * boxes, computed styles and reported values. The switch and slider tests act as the owning
 * screen: they pass a value, record what a tap, drag or key reports, and see whether the drawing
 * follows the value passed back. `SeekBar` plays that screen for most slider tests and prints its
 * events into the page, where `events` reads them. A last test draws the controls together and
 * compares their states in document order.
 */
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { AppSwitch, AppSwitchSize } from './app_switch';
import { GradientSlider } from './gradient_slider';
import { GradientSwitch } from './gradient_switch';
import { KivroRadio } from './kivro_radio';
import { cutOffElements, drag, renderKit, saveScreen, settle } from './kit_test_support';

afterEach(cleanup);

/**
 * Positions are relative to the viewport, so the tests subtract the control's own left or top.
 */
const box = (element: Element) => element.getBoundingClientRect();

describe('AppSwitch', () => {
  it('reports the opposite value and changes only when the screen passes it', async () => {
    const onChanged = vi.fn();
    const page = await renderKit(<AppSwitch value={false} onChanged={onChanged} label="Auto upload" />);
    const control = screen.getByRole('switch', { name: 'Auto upload' });
    await userEvent.click(control);
    expect(onChanged).toHaveBeenCalledWith(true);
    // The screen has not passed a new value yet, so the switch must still read off.
    expect(control.getAttribute('aria-checked')).toBe('false');
    page.rerender(<AppSwitch value onChanged={onChanged} label="Auto upload" />);
    control.focus();
    // Space has to act like a tap; the value is now true, so the report is false.
    await userEvent.keyboard(' ');
    expect(onChanged).toHaveBeenLastCalledWith(false);
  });

  // Columns are the value, the thumb's left offset, the track colour and the opacity of the
  // gradient. On, the thumb starts at 21.2 and ends at 41.2, 2 px short of the 43.2 px track.
  it.each([
    [false, 2 + 2, 'rgb(229, 229, 234)', '0'],
    [true, 2 + 19.2, 'rgb(229, 229, 234)', '1'],
  ])('draws medium on=%s: 43.2 × 24 track, 20 px thumb at %d', async (value, thumbLeft, track, gradient) => {
    await renderKit(<AppSwitch value={value} onChanged={() => undefined} size={AppSwitchSize.medium} />);
    await settle();
    const control = screen.getByTestId('app-switch');
    const thumb = screen.getByTestId('app-switch-thumb');
    expect(box(control).width).toBeCloseTo(43.2, 1);
    expect(box(control).height).toBe(24);
    expect([box(thumb).width, box(thumb).top - box(control).top]).toEqual([20, 2]);
    expect(box(thumb).left - box(control).left).toBeCloseTo(thumbLeft, 1);
    // The base colour is the same in both states; switching on fades a gradient layer in above it.
    expect(getComputedStyle(control).backgroundColor).toBe(track);
    // The first child is that gradient layer; the fallback is there for the nullable type.
    expect(getComputedStyle(control.firstElementChild ?? control).opacity).toBe(gradient);
  });
});

describe('GradientSwitch', () => {
  it('ignores taps and turns the arc while loading; clearing loading brings the plain thumb back', async () => {
    const onChanged = vi.fn();
    const page = await renderKit(
      <GradientSwitch value loading onChanged={onChanged} label="Noise reduction" />,
    );
    const control = screen.getByRole('switch', { name: 'Noise reduction' });
    // Forced, so the click is sent without waiting for a switch that does not react while loading.
    await userEvent.click(control, { force: true });
    expect(onChanged).not.toHaveBeenCalled();
    const arc = screen.getByTestId('gradient-switch-arc');
    // The arc is 0.6 of the thumb: 14 × 0.6 = 8.4.
    expect(Number(arc.getAttribute('width'))).toBeCloseTo(8.4, 6);
    expect(arc.querySelector('path')?.getAttribute('stroke')).toBe('#2D3CE9');
    // One full turn takes 1000 ms.
    expect(arc.getAnimations()[0]?.effect?.getComputedTiming().duration).toBe(1000);
    // The arc's colour follows the value even while loading: grey when off.
    page.rerender(<GradientSwitch value={false} loading onChanged={onChanged} />);
    expect(screen.getByTestId('gradient-switch-arc').querySelector('path')?.getAttribute('stroke')).toBe(
      '#999999',
    );
    page.rerender(
      <GradientSwitch value={false} loading={false} onChanged={onChanged} label="Noise reduction" />,
    );
    expect(screen.queryByTestId('gradient-switch-arc')).toBeNull();
    await userEvent.click(screen.getByRole('switch', { name: 'Noise reduction' }));
    // Loading is over and the value is false, so the same tap now reports true.
    expect(onChanged).toHaveBeenCalledWith(true);
  });

  it('does nothing without onChanged and puts the thumb 16.4 in when on', async () => {
    await renderKit(<GradientSwitch value loading={false} />);
    await settle();
    const control = screen.getByTestId('gradient-switch');
    expect(control.getAttribute('aria-disabled')).toBe('true');
    // 32.4 wide minus 16.4 and the 14 px thumb leaves 2 px on the right.
    expect(box(screen.getByTestId('gradient-switch-thumb')).left - box(control).left).toBeCloseTo(16.4, 1);
  });
});

/** A seek bar whose screen passes `value` (or keeps an old one) and records what it is told. */
function SeekBar({ frozen = false, max = 100 }: { readonly frozen?: boolean; readonly max?: number }) {
  // With max 100 this puts the thumb's centre at 70 px, the position later tests return to.
  const [value, setValue] = useState(20);
  // Kept in order, since the tests check that changes come before the end.
  const [events, setEvents] = useState<string[]>([]);
  return (
    <div style={{ width: 320, padding: '0 35px' }}>
      <GradientSlider
        value={value}
        max={max}
        trackHeight={6}
        thumbRadius={10}
        label="Position"
        onChanged={(v) => setEvents((list) => [...list, `change ${Math.round(v)}`])}
        onChangeEnd={(v) => {
          // The updater form matters: a tap reports its change and its end in one event, and both
          // must be appended.
          setEvents((list) => [...list, `end ${Math.round(v)}`]);
          // Frozen stands for a screen that ignores the seek and goes on passing 20.
          if (!frozen) setValue(v);
        }}
      />
      <output data-testid="events">{events.join(',')}</output>
    </div>
  );
}

const slider = () => screen.getByRole('slider', { name: 'Position' });
/**
 * The thumb's centre, measured from the slider's left edge, so it compares directly with a pointer
 * position.
 */
const thumbX = () => {
  const thumb = box(screen.getByTestId('gradient-slider-thumb'));
  return thumb.left + thumb.width / 2 - box(slider()).left;
};
/**
 * Splitting an empty text gives one empty entry; the filter turns that into an empty list.
 */
const events = () => screen.getByTestId('events').textContent.split(',').filter(Boolean);

describe('GradientSlider', () => {
  it('draws the track between the thumb radii and the thumb at the value', async () => {
    await renderKit(<SeekBar />);
    // The thumb is only 20 px high, so the default minimum height decides.
    expect(box(slider()).height).toBe(32);
    // 320 wide, radius 10: the track is 300 long, 20 % of it is 60.
    expect(thumbX()).toBeCloseTo(10 + 60, 1);
    const progress = screen.getByTestId('gradient-slider-progress');
    // The bar has the full track width whatever the value; the clip below hides the 80 % not yet
    // reached.
    expect(box(progress).width).toBeCloseTo(300, 1);
    expect(getComputedStyle(progress).clipPath).toBe('inset(0px 80% 0px 0px round 3px)');
  });

  // On 320 px the taps land at 160, 3.2 and 316.8. The track runs from 10 to 310, so the first
  // gives (160 − 10) ÷ 300 = 50 % and the others are held at 0 and 100.
  it.each([
    ['the middle', 0.5, 50],
    ['left of the track start', 0.01, 0],
    ['right of the track end', 0.99, 100],
  ])('reports a tap on %s as one change and one end', async (_, fx, expected) => {
    await renderKit(<SeekBar />);
    const width = box(slider()).width;
    await userEvent.click(slider(), { position: { x: width * fx, y: 16 } });
    expect(events()).toEqual([`change ${expected}`, `end ${expected}`]);
  });

  it.each(['mouse', 'touch'] as const)(
    'follows a %s drag though the screen keeps the old value, then shows the value',
    async (pointer) => {
      await renderKit(<SeekBar frozen />);
      await drag(pointer, slider(), { fx: 0.2, fy: 0.5 }, { dx: 150, dy: 0 }, 6);
      // From 64 px (value 18) to 214 px (value 68): changes on the way, one end with the last.
      await waitFor(() => expect(events().at(-1)).toBe('end 68'));
      // The end is reported on release, not with the moves on the way.
      expect(events().filter((e) => e.startsWith('end'))).toHaveLength(1);
      expect(events().at(-2)).toBe('change 68');
      // The drag value is dropped on release, so the thumb goes back to the 20 that the frozen
      // screen still passes.
      expect(thumbX()).toBeCloseTo(70, 1);
    },
  );

  it('clamps a drag past both ends', async () => {
    await renderKit(<SeekBar />);
    // To 25 px from the screen's right edge, 20 px right of the track end.
    await drag('mouse', slider(), { fx: 0.5, fy: 0.5 }, { dx: 170, dy: 0 });
    // The drag starts at 160 and ends at 330, beyond the track end at 310.
    await waitFor(() => expect(events().at(-1)).toBe('end 100'));
    // From the thumb at the end to 15 px from the screen's edge, 20 px left of the track start.
    await drag('mouse', slider(), { fx: 0.95, fy: 0.5 }, { dx: -324, dy: 0 });
    await waitFor(() => expect(events().at(-1)).toBe('end 0'));
    // This bar is not frozen, so it stored the 0, and the thumb's centre rests one radius in.
    expect(thumbX()).toBeCloseTo(10, 1);
  });

  // The events are sent by hand, so the slider can be measured in the middle of a drag.
  it('shows the dragged value while dragging', async () => {
    await renderKit(<SeekBar frozen />);
    const target = slider();
    const start = box(target);
    // `isPrimary` must be given because it defaults to false, while `button` defaults to 0, as the
    // handler expects. Bubbling is needed because React listens at the root.
    target.dispatchEvent(
      new PointerEvent('pointerdown', {
        pointerId: 1,
        isPrimary: true,
        clientX: start.left + 70,
        clientY: start.top + 16,
        bubbles: true,
      }),
    );
    // Moves 90 px, well past the slop, so the press becomes a drag to (160 − 10) ÷ 300 = 50 % of
    // max.
    target.dispatchEvent(
      new PointerEvent('pointermove', {
        pointerId: 1,
        isPrimary: true,
        clientX: start.left + 160,
        clientY: start.top + 16,
        bubbles: true,
      }),
    );
    // Lets React render the state set by the hand-made events before anything is measured.
    await act(() => Promise.resolve());
    // The passed value is still 20, so this position can only come from the drag value.
    expect(thumbX()).toBeCloseTo(160, 1);
    target.dispatchEvent(new PointerEvent('pointercancel', { pointerId: 1, isPrimary: true, bubbles: true }));
    await act(() => Promise.resolve());
    // A cancelled drag reports no end and shows the passed value again.
    expect(events().some((e) => e.startsWith('end'))).toBe(false);
    expect(thumbX()).toBeCloseTo(70, 1);
  });

  it('reports 0 for every touch when max is 0 and draws no progress', async () => {
    await renderKit(<SeekBar max={0} />);
    expect(screen.queryByTestId('gradient-slider-progress')).toBeNull();
    expect(thumbX()).toBeCloseTo(10, 1);
    await userEvent.click(slider(), { position: { x: 250, y: 16 } });
    // At max 100 a tap at 250 would report 80; without a range the callbacks still run, with 0.
    expect(events()).toEqual(['change 0', 'end 0']);
  });

  // 16 px is less than the 20 px that two radii take, so the thumb has no room to travel.
  it('reports 0 when narrower than two thumb radii', async () => {
    const onChangeEnd = vi.fn();
    await renderKit(
      <div style={{ width: 16 }}>
        <GradientSlider
          value={5}
          max={10}
          trackHeight={4}
          thumbRadius={10}
          onChangeEnd={onChangeEnd}
          label="Position"
        />
      </div>,
    );
    await userEvent.click(slider(), { position: { x: 14, y: 16 } });
    expect(onChangeEnd).toHaveBeenCalledWith(0);
  });

  it('moves with the arrow keys, Home and End', async () => {
    await renderKit(<SeekBar />);
    // Focus works because the callbacks make the slider interactive, which gives it a tab stop.
    slider().focus();
    await userEvent.keyboard('{ArrowRight}{End}{Home}');
    // The step is 5 % of 100, so 20 becomes 25; End and Home then go to the limits. Every key
    // reports a change and an end.
    expect(events()).toEqual(['change 25', 'end 25', 'change 100', 'end 100', 'change 0', 'end 0']);
  });

  it('only displays without callbacks', async () => {
    await renderKit(<GradientSlider value={5} max={10} trackHeight={4} thumbRadius={6} label="Position" />);
    expect(slider().getAttribute('aria-disabled')).toBe('true');
    // No tab index is set on a slider without callbacks, and a plain div then reads −1.
    expect(slider().tabIndex).toBe(-1);
    const before = thumbX();
    await drag('mouse', slider(), { fx: 0.5, fy: 0.5 }, { dx: 100, dy: 0 });
    // The pointer handlers are not attached at all, so the drag has nothing to act on.
    expect(thumbX()).toBe(before);
  });
});

describe('KivroRadio', () => {
  it('shows a 30 % ring when not selected and fades the check in when selected', async () => {
    const page = await renderKit(<KivroRadio selected={false} size={18} />);
    const radio = screen.getByTestId('kivro-radio');
    expect([box(radio).width, box(radio).height]).toEqual([18, 18]);
    expect(getComputedStyle(radio).borderTopColor).toBe('rgba(255, 255, 255, 0.3)');
    const check = radio.querySelector('img');
    // The check image is in the DOM in both states and is hidden by opacity alone, which lets it
    // fade.
    expect(getComputedStyle(check ?? radio).opacity).toBe('0');
    page.rerender(<KivroRadio selected size={18} />);
    await settle();
    // The ring turns fully transparent but keeps its place, so the size does not change.
    expect(getComputedStyle(radio).borderTopColor).toBe('rgba(0, 0, 0, 0)');
    expect(getComputedStyle(check ?? radio).opacity).toBe('1');
    // A picture that failed to load would have a natural width of 0, even at full opacity.
    expect(check?.naturalWidth).toBeGreaterThan(0);
  });
});

describe('inputs', () => {
  it('draws every switch, slider and radio at its value, each within its box', async () => {
    await renderKit(
      <div style={{ display: 'grid', gap: 20, padding: 20, justifyItems: 'start' }}>
        {(['small', 'medium', 'large'] as const).map((size) => (
          <div key={size} style={{ display: 'flex', gap: 12 }}>
            <AppSwitch value={false} onChanged={() => undefined} size={size} />
            <AppSwitch value onChanged={() => undefined} size={size} />
          </div>
        ))}
        <div style={{ display: 'flex', gap: 12 }}>
          <GradientSwitch value={false} loading={false} onChanged={() => undefined} />
          <GradientSwitch value loading={false} onChanged={() => undefined} />
          <GradientSwitch value loading onChanged={() => undefined} />
          <GradientSwitch value={false} loading onChanged={() => undefined} />
        </div>
        <div style={{ width: 350 }}>
          <GradientSlider value={40} max={100} trackHeight={6} thumbRadius={10} onChanged={() => undefined} />
          <GradientSlider value={75} max={100} trackHeight={4} thumbRadius={6} onChanged={() => undefined} />
        </div>
        <div style={{ display: 'flex', gap: 12 }}>
          <KivroRadio selected={false} size={18} />
          <KivroRadio selected size={18} />
          <KivroRadio selected={false} size={14} />
          <KivroRadio selected size={14} />
        </div>
      </div>,
    );
    await settle();
    const switches = screen.getAllByRole('switch');
    // Document order: three sizes of the app switch as off and on pairs, then the four gradient
    // switches as off, on, on, off.
    expect(switches.map((control) => control.getAttribute('aria-checked'))).toEqual([
      'false',
      'true',
      'false',
      'true',
      'false',
      'true',
      'false',
      'true',
      'true',
      'false',
    ]);
    // Skips the six app switches; the last two gradient switches are the loading ones.
    expect(switches.slice(6).map((control) => control.getAttribute('aria-busy'))).toEqual([
      'false',
      'false',
      'true',
      'true',
    ]);
    expect(screen.getAllByTestId('gradient-switch-arc')).toHaveLength(2);
    expect(screen.getAllByRole('slider').map((bar) => bar.getAttribute('aria-valuenow'))).toEqual([
      '40',
      '75',
    ]);
    const checks = screen.getAllByTestId('kivro-radio').map((radio) => radio.querySelector('img') ?? radio);
    // Off and on alternate for both sizes, 18 and 14.
    expect(checks.map((check) => getComputedStyle(check).opacity)).toEqual(['0', '1', '0', '1']);
    expect(cutOffElements(document.body)).toEqual([]);
    await saveScreen('kit_switches_slider_radio');
  });
});
