// @vitest-environment jsdom
import { act, cleanup } from '@testing-library/react';
import axe from 'axe-core';
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../../../server/src/testing/test_cloud.ts';
import { AppColors } from '../../config/app_theme.ts';
import { Assets } from '../../gen/assets.gen.tsx';
import { UserDoc } from '../../service/user/user_doc.ts';
import { ReactionDetailDialog } from '../reaction/reaction_detail_dialog.tsx';
import { ReactionPop } from '../reaction/reaction_pop.tsx';
import { AppDatePickerDialog } from './app_date_picker_dialog.tsx';
import { AppImageButton } from './app_image_button.tsx';
import { AppMenuButton } from './app_menu_button.tsx';
import { AppNumberTextField } from './app_number_text_field.tsx';
import { AppSelectableButton } from './app_selectable_button.tsx';
import { AppShimmer } from './app_shimmer.tsx';
import { AppSliverAppBar } from './app_sliver_app_bar.tsx';
import { appShowTimePicker } from './app_time_picker.tsx';
import { AppWebDialog } from './app_web_dialog.tsx';
import { componentHarness, settle } from './component_test_kit.tsx';
import { loginUserProvider } from './login_user_controller.ts';
import { PrivacyMask } from './privacy_mask.tsx';
import { RoundedCard } from './rounded_card.tsx';
import { SearchTextField } from './search_text_field.tsx';
import { SectionTitleText } from './section_title_text.tsx';
import { FocusNode, TextEditingController } from './text_editing_controller.ts';

/**
 * Shared by the whole file: one test cloud and the id of one user signed in to it, both set before
 * the first test runs.
 */
let cloud: TestCloud;
let meId: string;

// The order matters, since signing in needs the started cloud; the user id it answers becomes the
// login user of the gallery test.
beforeAll(async () => {
  cloud = await startTestCloud();
  meId = (await cloud.signIn('Aki')).userId;
});

afterAll(async () => {
  await cloud.close();
});

// The check scans the whole body, so anything left mounted by one test would show up in the
// findings of the next.
afterEach(() => {
  cleanup();
});

/** Serious and critical findings; colour contrast needs a layout engine and is checked in the browser. */
async function findings(): Promise<string[]> {
  // Scans the body and not just the rendered container, so dialogs and pickers drawn elsewhere in
  // the document are covered too. Content inside frames is not entered.
  const result = await axe.run(document.body, {
    iframes: false,
    rules: { 'color-contrast': { enabled: false } },
  });
  // Findings of minor or moderate impact are dropped. Each one left becomes a single string, the
  // rule's id followed by the HTML of its elements joined with bars, so a failing test prints what
  // to look at.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.html).join(' | ')}`);
}

/**
 * The heart is followed by the variation selector U+FE0F, which asks for the emoji form. It is
 * part of the map key: the string has two code units and does not equal the bare heart.
 */
const heart = '\u2764\uFE0F';

/**
 * One page holding the shared elements in several states, such as the reaction pop both closed and
 * open. The callbacks do nothing, because the test reads the markup and presses nothing.
 */
function gallery(): ReactNode {
  // Only t1 has an entry, two hearts; the open pop is keyed t2, which has none.
  const totals = new Map([['t1', { [heart]: 2 }]]);
  return (
    <main>
      <AppSliverAppBar title="Breakdown" expandedHeight={170} />
      {SectionTitleText.row('Targets', {
        actions: [
          <AppImageButton
            key="share"
            label="Share"
            onTap={() => {}}
            borderRadius={8}
            image={Assets.images.social.share.image({ width: 24, height: 24 })}
          />,
        ],
      })}
      {AppSelectableButton.selectableRow(1, () => {}, ['Day', 'Week'], [0, 1], { ariaLabel: 'View' })}
      <AppNumberTextField
        controller={new TextEditingController()}
        focusNode={new FocusNode()}
        hintText="Hours"
        onEditingComplete={() => {}}
        isInteger
      />
      <SearchTextField focusNode={new FocusNode()} hintText="Search friends" onEditingComplete={() => {}} />
      <AppMenuButton
        backgroundColor={AppColors.lightGrey}
        label="Save"
        fontSize={16}
        horizontalInset={6}
        onPressed={() => {}}
      />
      <RoundedCard
        onTap={() => {}}
        child={
          <div>
            <span>Maths</span>
            <ReactionPop
              reactionTotals={totals}
              userReactions={new Map()}
              isOpen={false}
              isVertical={false}
              objectKey="t1"
            />
            <ReactionPop
              reactionTotals={totals}
              userReactions={new Map()}
              isOpen
              isVertical={false}
              objectKey="t2"
            />
          </div>
        }
      />
      <AppShimmer />
      <div style={{ height: '200px' }}>
        <PrivacyMask />
      </div>
      <div style={{ height: '300px' }}>
        <AppWebDialog title="Privacy Policy" url="/policy/en.html" onClose={() => {}} />
      </div>
      <div style={{ height: '300px' }}>
        <ReactionDetailDialog targetId="t1" onClose={() => {}} />
      </div>
    </main>
  );
}

describe('shared elements for keyboards and screen readers', () => {
  it('has no serious findings on a page of the shared elements', async () => {
    const app = await componentHarness();
    // The empty listener is added before the user is set, so the provider has a listener from then
    // on.
    app.container.listen(loginUserProvider, () => {});
    await app.container
      .read(loginUserProvider.notifier)
      .setLoginUser(UserDoc.fromJson({ id: meId, displayName: 'Aki' }));
    // Rendered after the login user is in place, so the elements see that user from their first
    // draw.
    app.render(gallery());
    await settle();
    // Comparing with an empty list, and not just checking a length, puts the finding strings into
    // the failure message.
    expect(await findings()).toEqual([]);
  });

  it.each([
    ['time picker', 'time'],
    ['date picker', 'date'],
  ])('has no serious findings in the %s', async (_name, which) => {
    // Both pickers are opened with the app's language set to Japanese.
    const app = await componentHarness({ language: 'ja' });
    // The page below is an empty main element, which keeps the gallery's elements out of these
    // findings.
    app.render(<main />);
    // Opening a picker changes what is rendered from outside React, hence act. The promises are
    // dropped with void because nobody answers the pickers here, and awaiting an answer would
    // stall the test. Months count from 0, so the time picker gets 10 March 2024, 18:45.
    act(() => {
      if (which === 'time') void appShowTimePicker(app.overlay, new Date(2024, 2, 10, 18, 45));
      else void AppDatePickerDialog.show(app.overlay, new Date());
    });
    await settle();
    expect(await findings()).toEqual([]);
  });
});
