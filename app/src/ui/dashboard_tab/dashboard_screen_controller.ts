import { logger } from '../../logger.ts';
import type { Ref } from '../../platform/provider/container.ts';
import { notifierProvider, StateNotifier } from '../../platform/provider/kinds.ts';
import {
  ReactionCollection,
  reactionCollectionProvider,
} from '../../service/reaction/reaction_collection.ts';
import type { EmojiMap, ReactionsMap } from '../../service/reaction/reaction_emojis.ts';
import type { EventDayTotalInfo } from '../../service/task/event_day_total.ts';
import {
  calcTotalByDateRangeInBackground,
  dayTotalMapToTotalInfoInBackground,
} from '../../service/task/event_list_stream.ts';
import { translationLanguageServiceProvider } from '../../service/translation/translation_language_service.ts';
import {
  UserTextLogType,
  userTextLogsCollectionProvider,
} from '../../service/user/user_text_logs_collection.ts';
import { weeklyMessagesCollectionProvider } from '../../service/user/weekly_messages_collection.ts';
import { loginUserProvider } from '../common/login_user_controller.ts';
import { FocusNode, TextEditingController } from '../common/text_editing_controller.ts';
import { type AlertPort, alertSafely, logOnlyAlertPort } from '../target_tab/alert_port.ts';
import { lastWeekRange, rangeKind, weekMonday } from './dashboard_dates.ts';
import {
  DashboardScreenState,
  type DashboardScreenStateFields,
  DashboardTextEditControl,
} from './dashboard_screen_state.ts';

/** The stored keys of the four fields of a week, by field index. */
export const dashboardTextKeys = ['goal', 'review1', 'review2', 'review3'] as const;

/** The two weeks whose texts are shown: this week and last week. */
const weekCount = 2;

/** Text id of the alert when a weekly text could not be saved. */
export const dashboardSaveFailedTextId = 'LID963001';

/** Whose texts the fields hold: the user and the Mondays they were read for, and the stored texts. */
type LoadedTexts = {
  readonly userId: string;
  readonly weeks: readonly Date[];
  /** The stored text of each field as last read or saved, [week][field]. */
  readonly texts: string[][];
};

let controllerSerial = 0;

/**
 * The dashboard tab's controller: the viewed user's sums for today, this week, another range and all
 * time, the weekly texts with the teacher's message, and the reactions on those texts.
 *
 * The fields remember whose texts they hold. A field is saved only into the log of that user and
 * week, and only while that user is the signed-in user and still the viewed one, so that leaving a
 * friend's dashboard with a field focused can never write the friend's text into one's own log.
 */
export class DashboardScreenController extends StateNotifier<DashboardScreenState> {
  private readonly shareKey = `dashboard-share-${++controllerSerial}`;
  private loaded: LoadedTexts | null = null;
  private reloadSerial = 0;
  private alertPort: AlertPort = logOnlyAlertPort;

  constructor(private readonly ref: Ref<unknown>) {
    super(DashboardScreenState.initial);
  }

  private get login() {
    return this.ref.read(loginUserProvider.notifier);
  }

  private replace(changes: Partial<DashboardScreenStateFields>): void {
    if (this.mounted) this.state = this.state.copyWith(changes);
  }

  /** The view supplies how a failed save is told to the student. */
  setAlertPort(port: AlertPort | null): void {
    this.alertPort = port ?? logOnlyAlertPort;
  }

  /** Whether the fields hold the signed-in user's own texts while that user is viewed. */
  get textsEditable(): boolean {
    if (!this.mounted) return false;
    const login = this.login;
    return login.currentIsMe && this.loaded !== null && this.loaded.userId === login.realUser?.id;
  }

  private createControls(): DashboardTextEditControl[][] {
    const weeks: DashboardTextEditControl[][] = [];
    for (let w = 0; w < weekCount; w++) {
      const fields: DashboardTextEditControl[] = [];
      for (let f = 0; f < dashboardTextKeys.length; f++) {
        const focusNode = new FocusNode();
        focusNode.addListener(() => {
          if (focusNode.hasFocus) return;
          logger.e(`lost focus:${w}, ${f}`);
          void this.updateWeeklyText(f, w);
        });
        fields.push(new DashboardTextEditControl(new TextEditingController(), focusNode));
      }
      weeks.push(fields);
    }
    return weeks;
  }

  /** Applies a totals value newer than the one held, or one of another user whatever its revision. */
  setupItems(info: EventDayTotalInfo, userId: string): void {
    if (!this.mounted) return;
    if (info.revision <= this.state.itemsRevision && userId === this.state.itemsUserId) return;
    const textEditControls =
      this.state.textEditControls.length === 0 ? this.createControls() : this.state.textEditControls;
    const [start, end] = lastWeekRange(info.weekMonday);
    this.replace({
      totals: info.dayTotals,
      itemsRevision: info.revision,
      itemsUserId: userId,
      today: info.today,
      monday: info.weekMonday,
      currentWeekSum: info.weekTotal,
      fullRangeSum: info.allTotal,
      anotherStart: start,
      anotherEnd: end,
      anotherRangeIsWeekly: true,
      anotherRangeIsLastWeek: true,
      anotherSum: null,
      textEditControls,
      shareNowKey: this.state.shareNowKey ?? this.shareKey,
    });
    queueMicrotask(() => void this.reloadAnother(info.today, start, end));
  }

  /**
   * Reads both weeks' texts and this week's message of the viewed user, then sums the range on a
   * background worker. A reload overtaken by a later one stores nothing of its own.
   */
  async reloadAnother(today: Date, start: Date, end: Date): Promise<void> {
    const serial = ++this.reloadSerial;
    const latest = (): boolean => this.mounted && serial === this.reloadSerial;
    const current = this.login.current;
    let message = '';
    if (current !== undefined) {
      try {
        const kept = await this.saveChangedTexts();
        const loaded = await this.readTexts(current.id);
        if (!latest()) return;
        this.applyTexts(loaded, kept);
        const doc = await this.ref.read(weeklyMessagesCollectionProvider).get(loaded.weeks[0], current.id);
        message = doc?.body ?? '';
      } catch (error) {
        logger.e(`reload dashboard texts error:${String(error)}`);
        return;
      }
    }
    if (!latest()) return;
    const { weekly, lastWeek } = rangeKind(today, start, end);
    this.replace({
      anotherStart: start,
      anotherEnd: end,
      anotherRangeIsWeekly: weekly,
      anotherRangeIsLastWeek: lastWeek,
      anotherSum: null,
      weeklyMessage: message,
    });
    const sum = await calcTotalByDateRangeInBackground({ dayTotals: this.state.totals, start, end });
    if (latest()) this.replace({ anotherSum: sum });
  }

  private async readTexts(userId: string): Promise<LoadedTexts> {
    const monday = this.state.monday;
    const logs = this.ref.read(userTextLogsCollectionProvider);
    const weeks: Date[] = [];
    const texts: string[][] = [];
    for (let w = 0; w < this.state.textEditControls.length; w++) {
      const date = monday === null ? new Date(Number.NaN) : weekMonday(monday, w);
      const stored = await logs.get(date, userId);
      weeks.push(date);
      texts.push(dashboardTextKeys.map((key) => stored[key] ?? ''));
    }
    return { userId, weeks, texts };
  }

  /** Puts the read texts into the fields; a field whose save just failed keeps what was typed. */
  private applyTexts(loaded: LoadedTexts, kept: ReadonlySet<string>): void {
    const sameOwner =
      this.loaded !== null &&
      this.loaded.userId === loaded.userId &&
      this.loaded.weeks.every((date, w) => date.getTime() === loaded.weeks[w]?.getTime());
    this.state.textEditControls.forEach((fields, w) => {
      fields.forEach((control, f) => {
        if (sameOwner && kept.has(`${w},${f}`)) return;
        control.textEditingController.text = loaded.texts[w]?.[f] ?? '';
      });
    });
    this.loaded = loaded;
  }

  /**
   * Before the fields are read again, saves every owner's field whose text differs from what is
   * stored (the focused one the student is typing in, or one whose save failed). Answers the fields
   * that could not be saved.
   */
  private async saveChangedTexts(): Promise<Set<string>> {
    const failed = new Set<string>();
    const loaded = this.loaded;
    if (loaded === null || !this.textsEditable) return failed;
    const controls = this.state.textEditControls;
    for (let w = 0; w < controls.length; w++) {
      for (let f = 0; f < controls[w].length; f++) {
        if (controls[w][f].textEditingController.text === loaded.texts[w]?.[f]) continue;
        if (!(await this.updateWeeklyText(f, w))) failed.add(`${w},${f}`);
      }
    }
    return failed;
  }

  /**
   * Saves field f of week w into the log of the user and week its text was read for, when that user
   * is the signed-in user and still viewed and the text changed. Answers false when a save failed.
   */
  async updateWeeklyText(f: number, w: number): Promise<boolean> {
    if (!this.mounted || this.login.current === undefined) return true;
    const loaded = this.loaded;
    if (!this.textsEditable || loaded === null) return true;
    const control = this.state.textEditControls[w]?.[f];
    const date = loaded.weeks[w];
    if (control === undefined || date === undefined) {
      logger.e(`text controls is empty? ${w} , ${f}`);
      return true;
    }
    const text = control.textEditingController.text;
    const before = loaded.texts[w][f];
    if (text === before) return true;
    loaded.texts[w][f] = text;
    try {
      await this.ref
        .read(userTextLogsCollectionProvider)
        .update(text, UserTextLogType.dashboard, loaded.userId, {
          field: dashboardTextKeys[f],
          date,
        });
      return true;
    } catch (error) {
      logger.e(`update weekly text error:${String(error)}`);
      if (loaded.texts[w][f] === text) loaded.texts[w][f] = before;
      if (this.mounted) {
        const texts = this.ref.read(translationLanguageServiceProvider.notifier);
        await alertSafely(this.alertPort, texts.find(dashboardSaveFailedTextId));
      }
      return false;
    }
  }

  /** Sums the held day map again as of now (after midnight today and the week move on). */
  async refreshNow(): Promise<void> {
    this.replace({ today: null });
    const info = await dayTotalMapToTotalInfoInBackground(this.state.totals);
    if (!this.mounted) return;
    const [start, end] = lastWeekRange(info.weekMonday);
    this.replace({
      totals: info.dayTotals,
      itemsRevision: info.revision,
      today: info.today,
      monday: info.weekMonday,
      currentWeekSum: info.weekTotal,
      fullRangeSum: info.allTotal,
      anotherStart: start,
      anotherEnd: end,
      anotherRangeIsWeekly: true,
      anotherRangeIsLastWeek: true,
      anotherSum: null,
    });
    queueMicrotask(() => void this.reloadAnother(info.today, start, end));
  }

  selectDuration(): void {
    this.replace({ isEditingDuration: true });
  }

  cancelSelectDuration(): void {
    this.replace({ isEditingDuration: false });
  }

  /** The picker's selection: a start alone keeps it open; a start and an end close it and sum. */
  updateDuration(start: Date | null, end: Date | null): void {
    if (!this.mounted) return;
    if (start === null || end === null) {
      this.replace({ anotherStart: start, anotherEnd: end, isEditingDuration: true });
      return;
    }
    this.replace({
      anotherStart: start,
      anotherEnd: end,
      isEditingDuration: false,
      anotherRangeIsWeekly: false,
      anotherRangeIsLastWeek: false,
      anotherSum: null,
    });
    const today = this.state.today ?? new Date();
    queueMicrotask(() => void this.reloadAnother(today, start, end));
  }

  /** Opening a badge reads the object's reactors anew; closing keeps what was read. */
  async onReactionPooOpenChanged(open: boolean, textKey: string, dateKey: string): Promise<void> {
    if (!this.mounted) return;
    const owner = this.login.current;
    if (owner === undefined) return;
    const key = dateKey + textKey;
    let read: ReactionsMap | null = null;
    if (open) {
      try {
        read = await this.ref
          .read(reactionCollectionProvider)
          .reactionsDashboardMap(textKey, owner.id, dateKey);
      } catch (error) {
        logger.e(`read dashboard reactions error:${String(error)}`);
        return;
      }
    }
    if (!this.mounted) return;
    const reactions = new Map(this.state.dashboardObjectReactions);
    if (read !== null) reactions.set(key, read);
    const opens = new Map(this.state.reactionsPopOpens);
    opens.set(key, open);
    this.replace({ dashboardObjectReactions: reactions, reactionsPopOpens: opens });
  }

  /** One emoji per reactor and text; the held emoji again takes it back. The server recounts the summary. */
  async reactDashboard(emoji: string, textKey: string, mineNow: EmojiMap, dateKey: string): Promise<void> {
    if (!this.mounted) return;
    const { current: owner, realUser: me } = this.login;
    if (owner === undefined || me === undefined) return;
    const mine: EmojiMap = (mineNow[emoji] ?? 0) !== 0 ? {} : { [emoji]: 1 };
    const key = dateKey + textKey;
    const perUser = new Map(this.state.dashboardObjectReactions.get(key) ?? []);
    perUser.set(me.id, mine);
    const reactions = new Map(this.state.dashboardObjectReactions);
    reactions.set(key, perUser);
    this.replace({ dashboardObjectReactions: reactions });
    try {
      await this.ref
        .read(reactionCollectionProvider)
        .updateDashboardReaction(mine, me.id, textKey, ReactionCollection.sum(perUser), owner.id, dateKey);
    } catch (error) {
      logger.e(`react dashboard error:${String(error)}`);
    }
  }
}

/** Made when the dashboard tab is first shown, released with it. */
export const dashboardScreenProvider = notifierProvider.autoDispose<DashboardScreenController>(
  (ref) => new DashboardScreenController(ref),
  'dashboardScreenProvider',
);
