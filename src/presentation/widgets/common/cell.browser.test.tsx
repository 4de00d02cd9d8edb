/*
 * Checks in a real browser how a settings row and a group of rows lay out, take input and present
 * themselves to assistive technology. The tests render through `renderKit`, find elements by role,
 * text or test id, and compare measured rectangles and computed styles, so the stylesheet is
 * tested along with the markup. Expected numbers come from the components' default insets, colours
 * and icon size, and change with them. The last test builds a whole settings screen, checks it for
 * cut-off content and saves it as a picture.
 */
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { AppSwitch } from './app_switch';
import { Cell, CellGroup } from './cell';
import { CheckIcon } from './icons';
import { KivroRadio } from './kivro_radio';
import { cutOffElements, renderKit, saveScreen } from './kit_test_support';

// `screen` searches the whole document, so a tree left mounted would give the next test's `getBy`
// lookups two matches and make them throw.
afterEach(cleanup);

const box = (element: Element) => element.getBoundingClientRect();

describe('Cell', () => {
  it('runs onTap from anywhere on the row, by pointer and by keyboard', async () => {
    const onTap = vi.fn();
    await renderKit(<Cell title="Language" value="English" showArrow onTap={onTap} />);
    const row = screen.getByRole('button', { name: /Language/ });
    await userEvent.click(row, { position: { x: 200, y: 10 } });
    row.focus();
    // Presses Enter, then Space. The row is a div, so it handles both keys itself, and only when
    // the event starts on the row, hence the `focus()` before. With the click that makes three
    // calls.
    await userEvent.keyboard('{Enter} ');
    expect(onTap).toHaveBeenCalledTimes(3);
  });

  it('lays out the default insets, the value and the arrow at the right', async () => {
    await renderKit(<Cell title="Language" value="English" showArrow />);
    const row = box(screen.getByTestId('cell'));
    // 22 is the default top and bottom inset, 11 + 11, and 17 is the arrow's size, so the row is
    // at least 39px high.
    expect(row.height).toBeGreaterThanOrEqual(22 + 17);
    const right = box(screen.getByTestId('cell-right'));
    // Exactly the default right inset: nothing may sit between the right part and the row's
    // padding.
    expect(row.right - right.right).toBe(12);
    expect(getComputedStyle(screen.getByText('English')).color).toBe('rgb(169, 182, 200)');
    expect(getComputedStyle(screen.getByTestId('cell')).backgroundColor).toBe('rgb(57, 57, 57)');
    expect(getComputedStyle(screen.getByTestId('cell')).borderTopLeftRadius).toBe('4px');
  });

  it('has no right part and no description gap when empty; the title takes the whole width', async () => {
    const long = 'A title much too long to fit on one line of the settings list at all';
    await renderKit(<Cell title={long} value="" description="" showArrow={false} />);
    expect(screen.queryByTestId('cell-right')).toBeNull();
    // An empty description counts as absent. A rendered but empty paragraph would still bring its
    // top margin.
    expect(screen.getByTestId('cell').querySelector('p')).toBeNull();
    const title = screen.getByText(long);
    // Text wider than its box shows that the title was cut on one line instead of wrapping.
    expect(title.scrollWidth).toBeGreaterThan(title.clientWidth);
    expect(box(screen.getByTestId('cell')).right - box(title).right).toBe(12);
    // The insets take 22px, which leaves under 18px for the title: enough for one line of 14px
    // text, not for two.
    expect(box(screen.getByTestId('cell')).height).toBeLessThan(40);
  });

  it('cuts a long title but keeps the value and the arrow whole', async () => {
    await renderKit(
      <Cell title={'Very long title '.repeat(6)} value="Automatic" showArrow description="Below the row" />,
    );
    const value = screen.getByText('Automatic');
    // Equal widths mean the value is not cut, so the title alone gives up space.
    expect(value.scrollWidth).toBe(value.clientWidth);
    // The arrow is 17px wide, so being more than 24px wider than the value also takes a gap of
    // over 7px between them.
    expect(box(screen.getByTestId('cell-right')).width).toBeGreaterThan(box(value).width + 8 + 16);
    const description = screen.getByText('Below the row');
    expect(getComputedStyle(description).marginTop).toBe('4px');
  });

  it('leaves a switch as the keyboard target; tapping it does not tap the row', async () => {
    const onTap = vi.fn();
    const onChanged = vi.fn();
    await renderKit(
      <Cell
        title="Auto upload"
        showArrow={false}
        onTap={onTap}
        valueView={<AppSwitch value={false} onChanged={onChanged} label="Auto upload" />}
      />,
    );
    // A row with a control and no `role` gets neither a button role nor a tab stop, although its
    // click handler stays attached.
    expect(screen.queryByRole('button', { name: /Auto upload/ })).toBeNull();
    await userEvent.click(screen.getByRole('switch', { name: 'Auto upload' }));
    expect(onChanged).toHaveBeenCalledWith(true);
    // Because the row still listens for clicks, this holds only while the switch keeps its own
    // click from bubbling up to the row.
    expect(onTap).not.toHaveBeenCalled();
  });

  it('reads as one choice of a list with a radio role', async () => {
    const onTap = vi.fn();
    await renderKit(
      <Cell
        title="Japanese"
        showArrow={false}
        onTap={onTap}
        role="radio"
        checked
        valueView={<KivroRadio selected size={18} />}
      />,
    );
    // Giving a `role` makes the row focusable again despite its control. A string name must match
    // in full, so the radio mark may add nothing to the title.
    await userEvent.click(screen.getByRole('radio', { name: 'Japanese', checked: true }));
    expect(onTap).toHaveBeenCalledOnce();
  });
});

describe('CellGroup', () => {
  it.each([
    [1, 0],
    [3, 2],
  ])('puts dividers between %i rows: %i', async (rows, dividers) => {
    await renderKit(
      <CellGroup header="General">
        {Array.from({ length: rows }, (_, i) => (
          <Cell key={i} title={`Row ${i}`} showArrow={false} borderRadius={0} />
        ))}
      </CellGroup>,
    );
    // `queryAll` returns an empty list for the single row, where `getAll` would throw.
    const lines = screen.queryAllByTestId('cell-divider');
    expect(lines).toHaveLength(dividers);
    const group = box(screen.getByTestId('cell-group'));
    for (const line of lines) {
      // Left inset, right inset and thickness of the line, all relative to the group's box.
      expect([box(line).left - group.left, group.right - box(line).right, box(line).height]).toEqual([
        12, 12, 0.5,
      ]);
      // The visible line is painted by the `::after` pseudo-element, so its colour has to be read
      // there and not from the divider itself.
      expect(getComputedStyle(line, '::after').backgroundColor).toBe('rgb(235, 237, 240)');
    }
  });

  // Only an undefined header drops the line. An empty string still renders the paragraph and so
  // keeps its space.
  it.each([
    ['an empty header', '', true],
    ['no header', undefined, false],
  ])('with %s shows the header line: %s', async (_, header, shown) => {
    await renderKit(
      <CellGroup header={header}>
        <Cell title="Row" showArrow={false} />
      </CellGroup>,
    );
    const group = box(screen.getByTestId('cell-group'));
    const section = box(screen.getByTestId('cell-group').parentElement ?? document.body);
    // The box starts below the header by 12 × 1.15 + 8 = 21.8px. Zero digits of precision accept a
    // difference under 0.5px.
    expect(group.top - section.top).toBeCloseTo(shown ? 12 * 1.15 + 8 : 0, 0);
  });

  it('shows a settings screen of groups whole: headers, texts, switch and choice states', async () => {
    await renderKit(
      <div style={{ display: 'grid', gap: 16, padding: 16 }}>
        <CellGroup header="Recording" borderRadius={10}>
          <Cell
            title="Upload flash recordings automatically"
            showArrow={false}
            borderRadius={0}
            valueView={<AppSwitch value onChanged={() => undefined} label="Upload" />}
            description="Recordings on the headset are downloaded when it connects."
          />
          <Cell
            title="Transcription language"
            value="Automatic"
            showArrow
            borderRadius={0}
            onTap={() => undefined}
          />
          <Cell
            title="Speaker recognition"
            titleIcon={<CheckIcon size={14} />}
            showArrow={false}
            borderRadius={0}
            valueView={<AppSwitch value={false} onChanged={() => undefined} label="Speakers" />}
          />
        </CellGroup>
        <CellGroup header="Language" borderRadius={10}>
          {['English', '简体中文', '繁體中文', '日本語'].map((title, i) => (
            <Cell
              key={title}
              title={title}
              showArrow={false}
              borderRadius={0}
              role="radio"
              checked={i === 1}
              onTap={() => undefined}
              valueView={<KivroRadio selected={i === 1} size={18} />}
            />
          ))}
        </CellGroup>
        <Cell title="About" value="1.0.0" showArrow onTap={() => undefined} />
      </div>,
    );
    // Text is matched in full, so `Language` finds the second header and not the `Transcription
    // language` row. A text found twice would throw.
    for (const text of ['Recording', 'Language', 'Automatic', '1.0.0', 'Speaker recognition'])
      expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText('Recordings on the headset are downloaded when it connects.')).toBeTruthy();
    expect(screen.getByRole('switch', { name: 'Upload' }).getAttribute('aria-checked')).toBe('true');
    expect(screen.getByRole('switch', { name: 'Speakers' }).getAttribute('aria-checked')).toBe('false');
    const checked = screen
      .getAllByRole('radio')
      .filter((radio) => radio.getAttribute('aria-checked') === 'true');
    // Comparing the text of every checked radio proves both that exactly one is checked and that
    // it is the row at index 1.
    expect(checked.map((radio) => radio.textContent)).toEqual(['简体中文']);
    expect(cutOffElements(document.body)).toEqual([]);
    await saveScreen('kit_cells');
  });
});
