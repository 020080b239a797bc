// When the records and statistics views draw: once shown, and on new data only while shown.
import { bindActions } from '../shell/acts';
import { afterNextFrame, afterOwnFrame, type FrameTask } from '../shell/boot';
import { $, NOANIM, on } from '../shell/dom';
import { onLoad } from '../shell/events';
import { currentView, registerView, revealInTurns } from '../shell/views';
import { badgeToast, renderAnnual, renderBadges, shareAnnual } from './badges';
import { renderCalHero } from './calendar';
import { renderHeatmap, renderTrend } from './heatmap';
import { bindLogFilters, bindLogList, renderLogs, setLogs } from './logs';
import {
  buildDayMap,
  heatPending,
  loadHeat,
  renderNumCards,
  renderProviders,
  renderStatsHero,
} from './stats';

/** New data since each view was last drawn; a hidden view catches up when it is next shown. */
const stale = { logs: true, stats: true };

/** A part of the statistics view drawn in a task of its own; `key` names what it draws. */
interface Step {
  key: string;
  draw: () => void;
}

/** The statistics steps still to come, one after each frame; a newer draw replaces them. */
let steps: Step[] = [];
let rest: FrameTask | null = null;

/**
 * The blocks each step lets in on the view's first opening with animations. Veiled until then, the tap that shows
 * the view and its first frame lay out none of them, and each is laid out once, in the frame after its own drawing.
 */
const VEILED: Record<string, string> = {
  week: '#statsWeek',
  cards: '#numCards',
  heatPanel: '#heatPanel',
  trend: '#trendPanel',
};

const isVeiled = (key: string): boolean => !!VEILED[key] && !!$(VEILED[key])?.classList.contains('veil');

/**
 * A step that only lets a block in, drawn already: the week under the head, and the heat panel's own texts a frame
 * before its squares. Each is the first layout of some small text, slow enough to take a frame of its own.
 */
const letInStep = (key: string): Step[] => (isVeiled(key) ? [{ key, draw: () => undefined }] : []);

function letIn(key: string): void {
  const sel = VEILED[key];
  if (sel) $(sel)?.classList.remove('veil');
}

function nextStep(): void {
  rest = null;
  const step = steps.shift();
  if (!step) return;
  // in before its drawing, so a drawing that throws leaves no block veiled and no step after it undone
  letIn(step.key);
  try {
    step.draw();
  } finally {
    // each step's layout is a frame of its own, not part of one big one
    runSteps();
  }
}

function runSteps(): void {
  if (!rest && steps.length) rest = afterNextFrame(nextStep);
}

const cardsStep: Step = { key: 'cards', draw: () => renderNumCards(buildDayMap()) };
const heatmapStep: Step = { key: 'heatmap', draw: () => renderHeatmap(buildDayMap()) };

/** Some three hundred bars and their tooltips: the first fortnight's bars, the rest, the tooltips, a step each. */
const trendStep: Step = {
  key: 'trend',
  draw: () => {
    const more = renderTrend(buildDayMap(), true);
    steps.unshift(...more.map((draw) => ({ key: 'trend', draw })));
  },
};

/** Twelve services' rows: about a screenful first, the rest in the next step. */
const providersStep: Step = {
  key: 'providers',
  draw: () => {
    const more = renderProviders(buildDayMap(), true);
    if (more) steps.unshift({ key: 'providers', draw: more });
  },
};

/**
 * The head at once; the number cards, the heatmap, the trend and then the panels below, each in a task of its own
 * after a frame, so drawing the whole view never holds the page for long. A newer draw replaces the steps pending.
 */
function drawPanels(): void {
  renderStatsHero(buildDayMap());
  rest?.cancel();
  rest = null;
  steps = [...letInStep('week'), cardsStep, ...letInStep('heatPanel'), heatmapStep, trendStep, providersStep];
  // the badge wall and the annual report each lay out some two hundred elements: a frame each
  steps.push({ key: 'badges', draw: renderBadges }, { key: 'annual', draw: renderAnnual });
  runSteps();
}

/** The heat days count only in the number cards and the heatmap: those are drawn again, unless still to come. */
function drawHeatUsers(): void {
  for (const s of [cardsStep, heatmapStep]) if (!steps.some((q) => q.key === s.key)) steps.push(s);
  runSteps();
}

export function renderStatsView(): void {
  stale.stats = false;
  drawPanels();
  if (!heatPending()) return;
  // the view is drawn without waiting; the heat days join the panels that use them when they arrive
  void loadHeat().then((h) => {
    if (h?.ok !== true) return;
    if (currentView() === 'stats') drawHeatUsers();
    else stale.stats = true;
  });
}

/** The list's drawing, waiting for the frame that shows the calendar; a newer drawing replaces it. */
let listWait: FrameTask | null = null;
/** The days below the list's first ones, waiting for a frame of their own. */
let listRest: FrameTask | null = null;

function drawListLater(): void {
  listWait?.cancel();
  listRest?.cancel();
  listRest = null;
  listWait = afterNextFrame(() => {
    listWait = null;
    // a view left in the meantime draws its list when it is shown again
    if (currentView() !== 'logs') {
      stale.logs = true;
      return;
    }
    const more = renderLogs(true);
    // after every block still to be let in on a first opening, so the list's two parts are laid out a frame apart
    if (more)
      listRest = afterOwnFrame(() => {
        listRest = null;
        more();
      }, true);
  });
}

/**
 * The calendar at once, the list in a task after the calendar's frame and its lower days a frame later: the
 * calendar's days and the list's parts each take a layout of their own rather than one long frame. Without
 * animations all draw at once.
 */
export function renderLogsView(): void {
  stale.logs = false;
  renderCalHero();
  if (NOANIM) renderLogs();
  else drawListLater();
}

function drawShown(): void {
  const v = currentView();
  if (v === 'logs' && stale.logs) renderLogsView();
  if (v === 'stats' && stale.stats) renderStatsView();
}

function markStale(): void {
  stale.logs = true;
  stale.stats = true;
}

export function initRecords(): void {
  onLoad('status', ({ cached }) => {
    markStale();
    // the cached paint at start-up comes without a load after it
    if (cached) drawShown();
  });
  onLoad('logs', ({ answer }) => {
    setLogs(answer);
    markStale();
  });
  onLoad('stats', markStale);
  onLoad('loaded', drawShown);
  registerView('logs', { enter: renderLogsView, refresh: renderLogsView });
  registerView('stats', { enter: renderStatsView, refresh: renderStatsView });
  // set while the view is hidden, so it costs no style; the steps of its first drawing take it off
  if (!NOANIM) for (const sel of Object.values(VEILED)) $(sel)?.classList.add('veil');
  // the calendar's days are drawn before their turn and the list before its panel's, so each is laid out once; the
  // calendar's first small text is slow to lay out (its characters fall back through fonts), so its days come apart
  revealInTurns('logs', [
    ['#viewLogs > .hero-logs'],
    ['#viewLogs .cal-head', '#viewLogs .cal-wd'],
    ['#calGrid'],
    ['#logSummary'],
    ['#logFilters'],
    ['#logPanel'],
  ]);
  bindLogList();
  bindLogFilters(() => {
    markStale();
    drawShown();
  });
  const wall = $('#badgeWall');
  if (wall) bindActions(wall, { badge: (el) => badgeToast(el.dataset.id ?? '') });
  on('#yrShare', 'click', () => void shareAnnual());
}
