// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestCloud } from '../../../../server/src/testing/test_cloud.ts';
import { AppColors } from '../../config/app_theme.ts';
import { UserDoc } from '../../service/user/user_doc.ts';
import { AppDarkStatusIconStyle } from './app_dark_status_icon_style.tsx';
import { AppMenuButton } from './app_menu_button.tsx';
import { AppNumberTextField, filterNumberInput } from './app_number_text_field.tsx';
import { AppSelectableButton } from './app_selectable_button.tsx';
import { collapseProgress } from './app_sliver_app_bar.tsx';
import { AppWebDialog } from './app_web_dialog.tsx';
import { type ComponentHarness, componentHarness } from './component_test_kit.tsx';
import { loginUserProvider } from './login_user_controller.ts';
import { PrivacyMask } from './privacy_mask.tsx';
import { RoundedCard } from './rounded_card.tsx';
import { httpUrlOrNull } from './safe_url.ts';
import { SearchTextField } from './search_text_field.tsx';
import { FocusNode, TextEditingController } from './text_editing_controller.ts';

/**
 * Replaced before each test, so a user set in one test's container does not reach the next.
 */
let app: ComponentHarness;

beforeEach(async () => {
  app = await componentHarness();
});

afterEach(() => {
  // Role queries throw when two elements match, so a tree left mounted could break a later test
  // that looks up the same name.
  cleanup();
});

describe('AppSelectableButton.selectableRow', () => {
  const labels = ['Day', 'Week', 'Month'];
  const values = ['d', 'w', 'm'];

  // The last row selects a value that is not in the list: no segment is marked then, and none
  // serves as a fallback.
  it.each([
    ['w', [false, true, false]],
    ['m', [false, false, true]],
    ['x', [false, false, false]],
  ])('with %s selected marks %j', (selected, marks) => {
    app.render(AppSelectableButton.selectableRow(selected, () => {}, labels, values));
    const pressed = labels.map((name) => screen.getByRole('button', { name }).getAttribute('aria-pressed'));
    expect(pressed).toEqual(marks.map(String));
  });

  // The input's blur and the selection callback write to one list, so the list shows which came
  // first.
  it('closes the keyboard before reporting the tapped value', () => {
    const order: string[] = [];
    app.render(
      <>
        <input aria-label="notes" onBlur={() => order.push('keyboard closed')} />
        {AppSelectableButton.selectableRow('d', (v) => order.push(`selected ${v}`), labels, values)}
      </>,
    );
    screen.getByRole('textbox', { name: 'notes' }).focus();
    // A synthetic click does not move the focus by itself, so the blur recorded below has to come
    // from the button's own handling of the tap.
    fireEvent.click(screen.getByRole('button', { name: 'Month' }));
    expect(order).toEqual(['keyboard closed', 'selected m']);
    expect(document.activeElement).not.toBe(screen.getByRole('textbox', { name: 'notes' }));
  });

  it('colours the chosen segment dark green on light text, the others grey on dark green', () => {
    app.render(AppSelectableButton.selectableRow('w', () => {}, labels, values));
    const chosen = getComputedStyle(screen.getByRole('button', { name: 'Week' }));
    const other = getComputedStyle(screen.getByRole('button', { name: 'Day' }));
    // Computed colours come back in rgb form: the dark green #0D1C01 reads as 13, 28, 1.
    expect([chosen.backgroundColor, chosen.color]).toEqual(['rgb(13, 28, 1)', 'rgb(247, 247, 247)']);
    expect([other.backgroundColor, other.color]).toEqual(['rgb(232, 230, 231)', 'rgb(13, 28, 1)']);
  });

  it('refuses fewer values than labels', () => {
    // The call itself has to throw, before anything is rendered: three labels against one value.
    expect(() => AppSelectableButton.selectableRow('d', () => {}, labels, ['d'])).toThrow(RangeError);
  });
});

describe('number and search fields', () => {
  // Integer mode drops the point and keeps the digits on both sides, so 12.5 turns into 125 and is
  // not rounded to 12. With decimals allowed the point stays, while the minus sign, the exponent
  // letter and the comma go. Full-width digits do not count as digits, which leaves nothing.
  it.each([
    ['12.5', true, '125'],
    ['12.5', false, '12.5'],
    ['-3e1,2', false, '312'],
    ['１２', true, ''],
  ])('typing %j with isInteger %s keeps %j', (typed, isInteger, kept) => {
    // The filter is checked alone first, then through the field, where the controller and the
    // visible input must both end up with the filtered text.
    expect(filterNumberInput(typed, isInteger)).toBe(kept);
    const controller = new TextEditingController();
    app.render(
      <AppNumberTextField
        controller={controller}
        focusNode={new FocusNode()}
        hintText="Hours"
        onEditingComplete={() => {}}
        isInteger={isInteger}
      />,
    );
    fireEvent.change(screen.getByRole('textbox', { name: 'Hours' }), { target: { value: typed } });
    expect(controller.text).toBe(kept);
    expect(screen.getByRole('textbox', { name: 'Hours' })).toHaveProperty('value', kept);
  });

  it('completes a number on Enter, but not while an input method is composing', () => {
    const done = vi.fn();
    app.render(
      <AppNumberTextField
        controller={new TextEditingController('3')}
        focusNode={new FocusNode()}
        hintText="Hours"
        onEditingComplete={done}
        isInteger
      />,
    );
    const field = screen.getByRole('textbox', { name: 'Hours' });
    // Even an integer field asks for the decimal keypad; the point is removed by the filter, not
    // by the choice of keyboard.
    expect(field.getAttribute('inputmode')).toBe('decimal');
    // During composition Enter confirms the input method's candidate, so it must not count as
    // finishing the number.
    fireEvent.keyDown(field, { key: 'Enter', isComposing: true });
    expect(done).not.toHaveBeenCalled();
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('offers the search action only when the field held text at its last build', () => {
    const controller = new TextEditingController();
    app.render(
      <SearchTextField
        controller={controller}
        focusNode={new FocusNode()}
        hintText="Search"
        onEditingComplete={() => {}}
      />,
    );
    const field = screen.getByRole('searchbox', { name: 'Search' });
    expect(field.getAttribute('enterkeyhint')).toBe('done');
    // The test does not render again here: the change event alone must make the field rebuild with
    // the new key hint.
    fireEvent.change(field, { target: { value: 'maths' } });
    expect(field.getAttribute('enterkeyhint')).toBe('search');
  });

  it('closes the keyboard first, then completes the search', () => {
    const focus = new FocusNode();
    // Records whether the field still had the focus at the moment of completion; a single false
    // shows both the order and that Enter completes once.
    const seen: boolean[] = [];
    app.render(
      <SearchTextField
        focusNode={focus}
        hintText="Search"
        onEditingComplete={() => seen.push(focus.hasFocus)}
      />,
    );
    focus.requestFocus();
    // Without this check, the false expected below could also come from a field that never got the
    // focus.
    expect(focus.hasFocus).toBe(true);
    fireEvent.keyDown(screen.getByRole('searchbox', { name: 'Search' }), { key: 'Enter' });
    expect(seen).toEqual([false]);
  });
});

describe('buttons and cards', () => {
  it('presses a menu button through its overlay when it has no label', () => {
    const pressed = vi.fn();
    app.render(
      <AppMenuButton
        backgroundColor={AppColors.nearBlack}
        fontSize={16}
        horizontalInset={6}
        onPressed={pressed}
        ariaLabel="Add"
        overlay={<span data-testid="overlay">+</span>}
      />,
    );
    const button = screen.getByRole('button', { name: 'Add' });
    expect(button.textContent).toBe('+');
    // Synthetic clicks ignore pointer-events, so the click below would succeed without this style;
    // in a browser it is what lets a tap on the overlay land on the button.
    expect(getComputedStyle(screen.getByTestId('overlay').parentElement as HTMLElement).pointerEvents).toBe(
      'none',
    );
    fireEvent.click(screen.getByTestId('overlay'));
    expect(pressed).toHaveBeenCalledTimes(1);
  });

  it('keeps buttons inside a tappable card outside the card’s own button', () => {
    const onCard = vi.fn();
    const onInner = vi.fn();
    app.render(
      <RoundedCard
        onTap={onCard}
        child={
          <div>
            <span>Maths</span>
            <button type="button" onClick={onInner}>
              React
            </button>
          </div>
        }
      />,
    );
    const card = screen.getByRole('button', { name: /Maths/ });
    const inner = screen.getByRole('button', { name: 'React' });
    // A button nested in a button is invalid HTML, and a click on the inner one would bubble to
    // the card as well.
    expect(card.contains(inner)).toBe(false);
    fireEvent.click(card);
    fireEvent.click(inner);
    // One call each: tapping the inner button did not also count as a tap on the card.
    expect([onCard.mock.calls.length, onInner.mock.calls.length]).toEqual([1, 1]);
  });
});

describe('status bar style', () => {
  it('asks for a light status bar while shown and puts the earlier colour back', () => {
    const meta = document.createElement('meta');
    meta.name = 'theme-color';
    meta.content = '#000000';
    document.head.appendChild(meta);
    const view = app.render(<AppDarkStatusIconStyle child={<p>page</p>} />);
    expect(screen.getByText('page')).toBeTruthy();
    expect(meta.content).toBe(AppColors.nearWhite);
    // Unmounting has to restore the colour that was there before, not merely drop the page's own.
    view.unmount();
    expect(meta.content).toBe('#000000');
    // Added to the head by hand, outside the rendered tree, so the cleanup after each test would
    // not remove it.
    meta.remove();
  });
});

describe('privacy mask', () => {
  it('shows the cover text with an empty name when no user is viewed', () => {
    app.render(<PrivacyMask />);
    // The name is replaced by nothing, so the space that followed it now starts the sentence.
    expect(screen.getByRole('status').textContent).toBe(' keeps this private.');
  });

  it('inserts the viewed user’s name as plain text and follows the context', async () => {
    const cloud = await startTestCloud();
    try {
      const aki = await cloud.signIn('Aki');
      // Rendered before a user is set, so the mask has to pick up the name from the later change.
      app.render(<PrivacyMask />);
      // The name holds markup and, in ordinary quotes, a literal placeholder. Both must come out
      // unchanged: not parsed as HTML, and not substituted a second time.
      const user = UserDoc.fromJson({ id: aki.userId, displayName: '<b>${currentName}</b>' });
      await act(() => app.container.read(loginUserProvider.notifier).setLoginUser(user));
      expect(screen.getByRole('status').textContent).toBe('<b>${currentName}</b> keeps this private.');
      expect(screen.getByRole('status').querySelector('b')).toBeNull();
    } finally {
      // Runs when an expectation above fails too, so the test cloud does not outlive the test.
      await cloud.close();
    }
  });
});

describe('web sheet', () => {
  // A path is resolved against the page's own origin; script and data addresses and blank text
  // give null.
  it.each([
    ['https://example.org/policy', 'https://example.org/policy'],
    ['/policy/en.html', `${window.location.origin}/policy/en.html`],
    ['javascript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['  ', null],
  ])('loads %j as %j in a frame without scripts', (url, loaded) => {
    expect(httpUrlOrNull(url)).toBe(loaded);
    const onClose = vi.fn();
    const view = app.render(<AppWebDialog title="Privacy Policy" url={url} onClose={onClose} />);
    const frame = view.container.querySelector('iframe');
    if (loaded === null) {
      // A refused address leaves out the frame altogether, so no empty or broken one is shown.
      expect(frame).toBeNull();
    } else {
      expect(frame?.getAttribute('src')).toBe(loaded);
      expect(frame?.getAttribute('sandbox')).toBe('');
      expect(frame?.getAttribute('title')).toBe('Privacy Policy');
    }
    // Checked for refused addresses too: the sheet must stay closable when it has no page to show.
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('collapsing title bar', () => {
  // For a 170-high bar the collapse is complete after 114, so 57 gives 57 / 114 = 0.5. Scrolling
  // further stays at 1, and a negative offset, as when pulling past the top, stays at 0.
  it.each([
    [-20, 0],
    [0, 0],
    [57, 0.5],
    [114, 1],
    [400, 1],
  ])('scrolled by %i of a 170-high bar is %f collapsed', (scrolled, t) => {
    expect(collapseProgress(scrolled, 170)).toBeCloseTo(t);
  });
});
