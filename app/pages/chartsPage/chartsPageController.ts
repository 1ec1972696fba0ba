/**
 * The charts screen: the bullet charts of progress ("Progress"), the momentum as half donuts
 * ("Momentum") and the current streak, all as the backend sends them, asked for the date of the
 * call. Failures reach the device log only.
 */
import { markRaw, reactive } from 'vue';
import dayjs from 'dayjs';
import { controller } from '../../../platform/runtime/registry';
import type { PieArcDatum, PieChartOptions } from '../../../platform/charts/pie';
import type { BulletEntry, DonutEntry, DonutSlice } from '../../../platform/charts/types';
import { chartsReplyOf } from '../../../platform/charts/reply';
import type { LogService } from '../../services/shell/Log';
import type { UserService } from '../../services/account/User';
import type { CurrentUser, DefaultCurrentUser } from '../../services/account/records';
import type { CalculateStreakRequest, ChartsDataRequest, ChartsReply, StreakReply } from '../../services/backend/scriptRecords';
import type { ScriptService } from '../../services/backend/scriptEndpoints';
import { failureJson } from '../../services/shell/failureJson';
import { declareFrame, type ShellScope } from '../../shell/shellScope';

export type ChartsTab = 'bullet' | 'donut';
export type { DonutSlice };

export const DONUT_SUBTITLE = 'successful days versus total days';

/**
 * Halving a slice's angles and turning them back by a quarter turn lays the whole ring out as its
 * upper half, from the left over the top to the right.
 */
export const halfRingAngle = (angle: number): number => angle / 2 - Math.PI / 2;

/** The screen's own options for every donut, whatever options the backend sends with it. */
export function donutOptions(): PieChartOptions<DonutSlice> {
  return {
    chart: {
      type: 'pieChart',
      height: 200,
      donut: true,
      showLabels: false,
      x: (d) => d.key,
      y: (d) => d.y,
      pie: {
        startAngle: (d: PieArcDatum<DonutSlice>) => halfRingAngle(d.startAngle),
        endAngle: (d: PieArcDatum<DonutSlice>) => halfRingAngle(d.endAngle),
      },
      duration: 500,
    },
    subtitle: { enable: true, text: DONUT_SUBTITLE },
  };
}

export interface ChartsServices {
  User: UserService;
  log: LogService;
  zantrel_calculateStreak_service: ScriptService<CalculateStreakRequest, StreakReply>;
  _zantrel_serverCode_getChartsData_service: ScriptService<ChartsDataRequest, ChartsReply>;
}

export interface ChartsView {
  currentUser: CurrentUser | DefaultCurrentUser | null;
  streak: { value: unknown };
  bullets: BulletEntry[];
  donuts: DonutEntry[];
  activeTab: ChartsTab;
  donut_options: PieChartOptions<DonutSlice>;
  init(): void;
  selectTab(tab: ChartsTab): void;
  getStreakValue(): void;
  getChartsData(): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An answer's streak counts when it is there: 0 counts, an empty, false or null one does not. */
function hasStreak(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== false;
}

function signedInMember(user: CurrentUser | DefaultCurrentUser | null, name: 'username' | 'sessionToken'): string | undefined {
  const value = (user as Record<string, unknown> | null)?.[name];
  return typeof value === 'string' ? value : undefined;
}

export function createChartsView(
  shell: ShellScope,
  services: ChartsServices,
  now: () => Date = () => new Date(),
): ChartsView {
  const today = (): string => dayjs(now()).format('YYYY-MM-DD');
  const trace = (text: string): void => services.log.trace(text);
  const headers = (): Record<string, string | undefined> => ({
    'X-Backend-Session-Token': signedInMember(view.currentUser, 'sessionToken'),
  });

  const view: ChartsView = reactive({
    currentUser: null,
    streak: { value: 0 },
    bullets: [],
    donuts: [],
    activeTab: 'bullet',
    donut_options: markRaw(donutOptions()),

    init() {
      declareFrame(shell.visionStatus, { header: true, footer: false, hideMenu: true });
      shell.updateChatButtonVisibility(true);
      view.currentUser = services.User.currentUser;
      view.streak = { value: 0 };
      view.getStreakValue();
      view.getChartsData();
      // The answers always come later and replace these.
      view.bullets = [];
      view.donuts = [];
      view.activeTab = 'bullet';
      view.donut_options = markRaw(donutOptions());
    },

    selectTab(tab) {
      view.activeTab = tab;
    },

    getStreakValue() {
      trace('charts - getStreakValue() - start');
      services.zantrel_calculateStreak_service({
        headers: headers(),
        data: { username: signedInMember(view.currentUser, 'username'), today: today() },
      }).then(
        (reply) => {
          const body: Partial<Record<keyof StreakReply, unknown>> = isRecord(reply.data) ? reply.data : {};
          if (hasStreak(body.streak)) {
            view.streak.value = body.streak;
            trace(`charts - getStreakValue() - success - streak = ${String(body.streak)}`);
          } else {
            trace(`charts - getStreakValue() - success - message = ${String(body.message)}`);
          }
        },
        (failure: unknown) => trace(`charts - getStreakValue() - error ${failureJson(failure)}`),
      );
    },

    getChartsData() {
      trace('charts - getChartsData() - start');
      services._zantrel_serverCode_getChartsData_service({
        headers: headers(),
        data: { username: signedInMember(view.currentUser, 'username'), today: today(), source: 'Scorecard' },
      }).then((reply) => chartsReplyOf(reply.data)).then(
        (body) => {
          trace('charts - getChartsData() - success');
          // A list that the answer lacks leaves its tab empty; the entries go to the chart kit as sent.
          view.bullets = body.bullets ?? [];
          view.donuts = body.donuts ?? [];
        },
        (failure: unknown) => trace(`charts - getChartsData() - error ${failureJson(failure)}`),
      );
    },
  });
  return view;
}

/** The title shown above a donut: `chart.title.text` of its options; its other options are not used. */
export function donutTitle(entry: DonutEntry): string {
  const title: unknown = entry.options?.chart?.title?.text;
  return typeof title === 'string' ? title : '';
}

/** A donut entry's slices, as the backend sends them. */
export function donutData(entry: DonutEntry): DonutSlice[] {
  return Array.isArray(entry.data) ? entry.data : [];
}

export type ChartsPageController = (shell: ShellScope) => ChartsView;

export default [
  controller(
    'chartsPage',
    ['User', 'log', 'zantrel_calculateStreak_service', '_zantrel_serverCode_getChartsData_service'] as const,
    (User, log, zantrel_calculateStreak_service, _zantrel_serverCode_getChartsData_service): ChartsPageController =>
      (shell) => createChartsView(shell, { User, log, zantrel_calculateStreak_service, _zantrel_serverCode_getChartsData_service }),
  ),
];

declare module '../../../platform/runtime/registry' {
  interface ServiceMap {
    chartsPage: ChartsPageController;
  }
}
