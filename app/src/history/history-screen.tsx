/**
 * The stored bulletins of one airport over a range of days: pick the range, then
 * browse the bulletins grouped by UTC day, open them, share them.
 */
import { PageHeader } from "../core/page-header.tsx";
import { IonLabel, IonRippleEffect, IonSegment, IonSegmentButton, IonSpinner } from "@ionic/react";
import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  type UIEvent as ReactUIEvent,
} from "react";
import {
  GroupedVirtuoso,
  type GroupedVirtuosoHandle,
  type ScrollSeekConfiguration,
  type ScrollSeekPlaceholderProps,
} from "react-virtuoso";
import type { Airport } from "../airports/airport-catalogue.ts";
import type { AtisReport } from "../atis/atis-report.ts";
import { HISTORY_LEADING_ICON_SIZE, historyLeading, historyTitle } from "../atis/atis-texts.ts";
import { buildSettings } from "../core/build-settings.ts";
import { afterNextPaint } from "../core/after-paint.ts";
import { consoleLog, writeHeldLines } from "../core/console-log.ts";
import { Icon, type IconGlyph } from "../core/icons.tsx";
import { usePlatform } from "../core/platform-context.tsx";
import { useScreenContext, type ScreenContext } from "../core/screen-context.ts";
import { shareText } from "../core/share-text.ts";
import { bulletinText } from "../core/text-styles.ts";
import { useTextToCopy } from "../core/text-to-copy.tsx";
import { prepareDateTexts } from "../core/time-format.ts";
import { HistoryApi, HistoryFailure } from "./history-api.ts";
import { HistoryIcons } from "./history-icons.tsx";
import {
  createHistoryReader,
  settledReading,
  type HistoryReader,
  type HistoryReading,
} from "./history-reader.ts";
import {
  failureText,
  filterHistory,
  NO_HISTORY_TEXT,
  type HistoryFilter,
  type HistoryGroups,
  type HistoryReply,
  readHistoryReply,
} from "./history-list.ts";
import { HistoryRangePicker } from "./history-range-picker.tsx";
import {
  dayText,
  pickerBounds,
  rangeSelectedLine,
  type DayRange,
  type PickerBounds,
} from "./history-range.ts";
import "./history-screen.css";

export const WAITING_TEXT =
  "Please wait, the server is gathering and sending your selection.\n\nThis may take a few moments!";
export const NO_HISTORY_LINE = "No history returned.";
export const SHARE_FAILED_LINE = "Unable to share history item.";
/** Between clearing the old range and setting the new one. */
export const RANGE_CHANGE_WAIT_MS = 100;
export const LONG_PRESS_MS = 500;

const FILTERS: readonly { value: HistoryFilter; label: string; none: string }[] = [
  { value: "departure", label: "Departure", none: "No departure ATIS in this date range." },
  { value: "arrival", label: "Arrival", none: "No arrival ATIS in this date range." },
  { value: "all", label: "All", none: NO_HISTORY_TEXT },
];

const openedRowStyle = bulletinText(14);
const CLOSED_ROW_HEIGHT = 57;

// A fling faster than about a screen a frame draws stand-ins for the rows it passes: no one reads
// them at that speed, and drawing a dozen new rows a frame misses frames on a slow phone. The
// list's velocity is in pixels per tenth of a second.
const FLING_ENTER_VELOCITY = 1000;
const FLING_EXIT_VELOCITY = 200;
// The list's own jumps (Top, Bottom, a redraw that comes back on its row) move it farther in one
// step than any fling, and land where the rows are wanted: for this long they draw no stand-ins.
const JUMP_SETTLE_MS = 300;

// The list measures its speed every tenth of a second, so a fling's first frames would still
// draw their rows. Until it knows, a scroll event that moves at that speed, or more than a screen
// at once, has the closed rows drawn as stand-ins; this long after the last such event, they go.
const FLING_START_MS = 150;
// Scroll events further apart than this are not one movement.
const SCROLL_EVENT_GAP_MS = 50;

interface Fling {
  config: ScrollSeekConfiguration;
  jumped: () => void;
  /** A fling has started that the list may not have measured yet. */
  starting: boolean;
  onScroll: (event: ReactUIEvent<HTMLElement>) => void;
}

function useFling(): Fling {
  const quietUntil = useRef(0);
  const [config] = useState<ScrollSeekConfiguration>(() => ({
    enter: (velocity) =>
      performance.now() >= quietUntil.current && Math.abs(velocity) > FLING_ENTER_VELOCITY,
    exit: (velocity) => Math.abs(velocity) < FLING_EXIT_VELOCITY,
  }));
  const jumped = useCallback(() => {
    quietUntil.current = performance.now() + JUMP_SETTLE_MS;
  }, []);
  const [starting, setStarting] = useState(false);
  const last = useRef<{ top: number; at: number }>(undefined);
  const settle = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => () => clearTimeout(settle.current), []);
  const onScroll = useCallback((event: ReactUIEvent<HTMLElement>) => {
    const { scrollTop, clientHeight } = event.currentTarget;
    const now = performance.now();
    // Before its first scroll the list is at its top: a redraw that starts it elsewhere jumps.
    const previous = last.current ?? { top: 0, at: -Infinity };
    last.current = { top: scrollTop, at: now };
    if (now < quietUntil.current) return;
    const moved = Math.abs(scrollTop - previous.top);
    const elapsed = now - previous.at;
    // Pixels per tenth of a second, as the list counts them.
    const fast =
      elapsed <= SCROLL_EVENT_GAP_MS && (moved / Math.max(elapsed, 1)) * 100 > FLING_ENTER_VELOCITY;
    if (!fast && moved <= clientHeight) return;
    setStarting(true);
    clearTimeout(settle.current);
    settle.current = setTimeout(() => setStarting(false), FLING_START_MS);
  }, []);
  return { config, jumped, starting, onScroll };
}

/** A day's header over its bulletins, pinned while they scroll. */
function DayHeader({ text }: { text: string | undefined }) {
  return <h2 className="history-day">{text}</h2>;
}

/** What a fling passes: day headers as they are, rows as faint strips of their height. */
function FlingPlaceholder({
  height,
  type,
  index,
  context,
}: ScrollSeekPlaceholderProps & { context: readonly string[] }) {
  // A header's index is its day's; `groupIndex` is given for rows only.
  if (type === "group") return <DayHeader text={context[index]} />;
  return <RowPlaceholder height={height} />;
}

function RowPlaceholder({ height }: { height: number }) {
  return <div className="history-row-placeholder" style={{ height }} aria-hidden="true" />;
}
const LIST_COMPONENTS = { ScrollSeekPlaceholder: FlingPlaceholder };

type RequestState =
  // `reading`: the reply is here and being read and drawn.
  | { readonly kind: "waiting"; readonly reading?: boolean }
  | { readonly kind: "reply"; readonly reply: HistoryReply }
  | { readonly kind: "failure"; readonly text: string; readonly status?: number };

export interface HistoryScreenProps {
  airport: Airport;
  onClose: () => void;
  serviceBaseUrl?: string;
}

let stamps = 0;
const newStamp = () => ++stamps;

export function HistoryScreen({
  airport,
  onClose,
  serviceBaseUrl = buildSettings.serviceBaseUrl,
}: HistoryScreenProps) {
  const platform = usePlatform();
  const screen = useScreenContext();
  const [api] = useState(
    () => new HistoryApi({ sources: platform, serviceBaseUrl, icao: airport.icao }),
  );
  const [range, setRange] = useState<DayRange>();
  const [picker, setPicker] = useState<PickerBounds>();
  const [request, setRequest] = useState<RequestState>({ kind: "waiting" });
  // Every redraw of the content area asks for the history again; the cache answers repeats.
  const [draws, setDraws] = useState(0);
  const [expandAll, setExpandAll] = useState(false);
  const [stamp, setStamp] = useState(newStamp);
  // Kept across ranges: a pilot after departures keeps looking at departures.
  const [filter, setFilter] = useState<HistoryFilter>("all");
  const rangeTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  // How many closed rows the content area holds: the list draws that many in its first pass.
  const [rowsToFill, setRowsToFill] = useState(() =>
    Math.ceil(window.innerHeight / CLOSED_ROW_HEIGHT),
  );
  const measureContent = useCallback((node: HTMLDivElement | null) => {
    if (node && node.clientHeight > 0) {
      setRowsToFill(Math.ceil(node.clientHeight / CLOSED_ROW_HEIGHT));
    }
  }, []);
  // Redraws answered from the cache bring the same text again: it is read once.
  const lastRead = useRef<{ text: string | undefined; reply: HistoryReply }>(undefined);

  useEffect(() => () => clearTimeout(rangeTimer.current), []);
  // The day headers are UTC dates: their formatter is built while the first reply is on its way.
  useEffect(() => {
    const timer = setTimeout(() => prepareDateTexts(true), 0);
    return () => clearTimeout(timer);
  }, []);

  // Started with the screen, so it is ready when the first reply comes.
  const reader = useRef<HistoryReader>(undefined);
  useEffect(() => {
    const created = createHistoryReader();
    reader.current = created;
    return () => {
      created.dispose();
      if (reader.current === created) reader.current = undefined;
    };
  }, []);

  // The reply's console line is held back until the reply is drawn (or the screen goes), and
  // printed by the reader's worker: a long reply's line would hold up the page for a while.
  const heldLine = useRef<{ pending: boolean; cancel?: () => void }>({ pending: false });
  const writeHeldLineAfterDrawing = useCallback(() => {
    const state = heldLine.current;
    if (!state.pending || state.cancel) return;
    state.cancel = afterNextPaint(() =>
      whenIdle(() => {
        state.pending = false;
        state.cancel = undefined;
        writeHeldLines(reader.current?.print);
      }),
    );
  }, []);
  useEffect(
    () => () => {
      heldLine.current.cancel?.();
      writeHeldLines();
    },
    [],
  );

  // A long list is drawn from its first part; the rest is asked for once those rows are drawn,
  // so that it does not queue up in front of them.
  const restOfReading = useRef<() => void>(undefined);
  const askForRest = useCallback(() => {
    restOfReading.current?.();
    restOfReading.current = undefined;
  }, []);
  const filterShown = useRef(filter);
  useEffect(() => {
    filterShown.current = filter;
  }, [filter]);
  const listDrawn = useCallback(() => {
    if (restOfReading.current) afterNextPaint(askForRest);
    writeHeldLineAfterDrawing();
  }, [askForRest, writeHeldLineAfterDrawing]);

  useEffect(() => {
    if (!range) return;
    let current = true;
    // Read anew after each wait: the range may have changed meanwhile.
    const live = () => current;
    const read = (text: string | undefined): HistoryReading => {
      const previous = lastRead.current;
      if (previous !== undefined && previous.text === text) return settledReading(previous.reply);
      return reader.current?.read(text) ?? settledReading(readHistoryReply(text));
    };
    api.fetchHistory(range).then(
      async (text) => {
        heldLine.current.pending = true;
        if (!live()) {
          writeHeldLines();
          return;
        }
        setRequest((shown) =>
          shown.kind === "waiting" ? { kind: "waiting", reading: true } : shown,
        );
        const reading = read(text);
        // A filtered list needs every bulletin before it can be drawn.
        const needsWhole = filterShown.current !== "all";
        if (needsWhole) reading.rest();
        else restOfReading.current = reading.rest;
        const reply = await (needsWhole ? reading.whole : reading.first);
        if (!live()) {
          reading.rest();
          writeHeldLines();
          return;
        }
        if (reply.kind === "none") consoleLog(NO_HISTORY_LINE);
        // Drawn in slices the page can answer between: a list of thousands is a long render.
        startTransition(() => setRequest({ kind: "reply", reply }));
        const whole = await reading.whole;
        if (!live()) return;
        lastRead.current = { text, reply: whole };
        if (whole !== reply) startTransition(() => setRequest({ kind: "reply", reply: whole }));
      },
      (error: unknown) => {
        if (!live()) return;
        setRequest(
          error instanceof HistoryFailure
            ? { kind: "failure", text: error.text, status: error.status }
            : { kind: "failure", text: String(error) },
        );
      },
    );
    // A reply for a range that is no longer selected, or for a closed screen, is dropped.
    return () => {
      current = false;
    };
  }, [api, range, draws]);

  const pick = (picked: DayRange) => {
    setPicker(undefined);
    consoleLog(rangeSelectedLine(picked));
    clearTimeout(rangeTimer.current);
    setRange(undefined);
    rangeTimer.current = setTimeout(() => {
      api.emptyCache();
      setRequest({ kind: "waiting" });
      setRange(picked);
    }, RANGE_CHANGE_WAIT_MS);
  };

  const chooseFilter = useCallback(
    (chosen: HistoryFilter) => {
      // A filter is drawn from every bulletin: the rest of a long list is wanted now.
      askForRest();
      setFilter(chosen);
      // Row positions change with the filter: every row starts afresh.
      setStamp(newStamp());
    },
    [askForRest],
  );

  const restamp = (expanded: boolean) => {
    setExpandAll(expanded);
    setStamp(newStamp());
    setDraws((count) => count + 1);
  };

  return (
    <div className="history-screen">
      <PageHeader title={"ATIS History"} onBack={() => onClose()} />
      <main className="history-main">
        <div className="history-range-header">
          <RangeColumn label="Start:" value={range ? dayText(range.start) : "*"} />
          <RangeColumn label="End:" value={range ? dayText(range.end) : "*"} />
          <button
            type="button"
            className="history-choose ion-activatable"
            onClick={() => setPicker(pickerBounds(new Date()))}
          >
            <Icon icon={HistoryIcons.dateRange} size={20} />
            <span>Choose</span>
            <IonRippleEffect />
          </button>
        </div>
        <div className="history-content" ref={measureContent}>
          {range && (
            <ResultPanel
              request={request}
              onDrawn={listDrawn}
              rowsToFill={rowsToFill}
              expandAll={expandAll}
              stamp={stamp}
              screen={screen}
              filter={filter}
              onFilter={chooseFilter}
              onExpand={() => restamp(true)}
              onCollapse={() => restamp(false)}
            />
          )}
        </div>
      </main>
      <HistoryRangePicker bounds={picker} onPick={pick} onDismiss={() => setPicker(undefined)} />
    </div>
  );
}

function RangeColumn({ label, value }: { label: string; value: string }) {
  return (
    <div className="history-range-column">
      <span className="history-range-label">{label}</span>
      <span className="history-range-value">{value}</span>
    </div>
  );
}

function Panel({
  icon,
  text,
  busy,
  paused,
  overList,
}: {
  icon?: IconGlyph;
  text: string;
  busy?: boolean;
  paused?: boolean;
  /** Drawn over the list that is being set up. */
  overList?: boolean;
}) {
  return (
    <div
      className={overList ? "history-panel over-list" : "history-panel"}
      role="status"
      aria-busy={busy}
    >
      {busy ? (
        // Its stroke animation is drawn on the page's thread: it stops while the list is drawn.
        <IonSpinner name="circular" className="history-spinner" paused={paused} />
      ) : (
        icon && <Icon icon={icon} size={48} className="history-panel-icon" />
      )}
      <p className="history-panel-text">{text}</p>
    </div>
  );
}

interface ListProps {
  /** The reply is on screen: its rows, or the panel that stands for them. */
  onDrawn: () => void;
  rowsToFill: number;
  expandAll: boolean;
  stamp: number;
  screen: ScreenContext;
  filter: HistoryFilter;
  onExpand: () => void;
  onCollapse: () => void;
}

type ResultProps = ListProps & { request: RequestState };

// Nothing yet: the list the reply fills, set up while it is awaited.
const NO_GROUPS: HistoryGroups = { days: [], counts: [], reports: [] };

function ResultPanel({
  onFilter,
  ...props
}: ResultProps & { onFilter: (filter: HistoryFilter) => void }) {
  const { request, filter } = props;
  const waiting = request.kind === "waiting";
  const groups = waiting
    ? NO_GROUPS
    : request.kind === "reply" && request.reply.kind === "list"
      ? request.reply.groups
      : undefined;
  return (
    <>
      {waiting && <Panel busy paused={request.reading} text={WAITING_TEXT} overList />}
      {/* The filter bar, the list and its controls are made and laid out while the reply is
          awaited, out of sight under the waiting panel: the toolkit's parts are costly to set
          up and would otherwise hold up the first rows. */}
      <div className={waiting ? "history-list-frame waiting" : "history-list-frame"}>
        <FilterBar filter={filter} onFilter={onFilter} hidden={!groups} />
        {groups && <BulletinList groups={groups} waiting={waiting} {...props} />}
      </div>
      {!waiting && !groups && <OutcomePanel {...props} />}
    </>
  );
}

/** Every outcome but a list of bulletins, drawn with a panel. */
function OutcomePanel({ request, onDrawn }: ResultProps) {
  useEffect(() => {
    onDrawn();
  }, [request, onDrawn]);
  if (request.kind === "failure") {
    return (
      <Panel icon={HistoryIcons.errorOutline} text={failureText(request.text, request.status)} />
    );
  }
  if (request.kind === "reply" && request.reply.kind === "unreadable") {
    return <Panel icon={HistoryIcons.errorOutline} text={request.reply.message} />;
  }
  return <Panel icon={HistoryIcons.eventBusy} text={NO_HISTORY_TEXT} />;
}

const FilterBar = memo(function FilterBar({
  filter,
  onFilter,
  hidden,
}: {
  filter: HistoryFilter;
  onFilter: (filter: HistoryFilter) => void;
  hidden: boolean;
}) {
  return (
    <IonSegment
      className="history-filter"
      hidden={hidden}
      aria-label="Show"
      value={filter}
      onIonChange={(event) => {
        const chosen = FILTERS.find((entry) => entry.value === event.detail.value);
        if (chosen && chosen.value !== filter) onFilter(chosen.value);
      }}
    >
      {FILTERS.map((entry) => (
        <IonSegmentButton key={entry.value} value={entry.value}>
          <IonLabel>{entry.label}</IonLabel>
        </IonSegmentButton>
      ))}
    </IonSegment>
  );
});

function BulletinList({
  groups: allGroups,
  filter,
  waiting,
  ...props
}: ListProps & { groups: HistoryGroups; waiting: boolean }) {
  const groups = useMemo(() => filterHistory(allGroups, filter), [allGroups, filter]);
  const none = FILTERS.find((entry) => entry.value === filter)?.none ?? NO_HISTORY_TEXT;
  const empty = !waiting && groups.reports.length === 0;
  const { onDrawn } = props;
  useEffect(() => {
    if (empty) onDrawn();
  }, [empty, onDrawn]);
  return empty ? (
    <Panel icon={HistoryIcons.eventBusy} text={none} />
  ) : (
    <FilteredList key={filter} groups={groups} {...props} />
  );
}

function FilteredList({
  groups,
  expandAll,
  stamp,
  screen,
  onDrawn,
  rowsToFill,
  onExpand,
  onCollapse,
}: Omit<ListProps, "filter"> & { groups: HistoryGroups }) {
  const platform = usePlatform();
  const list = useRef<GroupedVirtuosoHandle>(null);
  // Rows the user opened or closed by hand; a new stamp brings every row back to its initial state.
  const [toggled, setToggled] = useState<{ stamp: number; rows: ReadonlyMap<number, boolean> }>({
    stamp,
    rows: new Map(),
  });
  const rows = toggled.stamp === stamp ? toggled.rows : new Map<number, boolean>();
  // The list is rebuilt for a new stamp; it comes back on the bulletin that was at the top.
  const topIndex = useRef(0);
  const [startIndex, setStartIndex] = useState(0);
  const fling = useFling();
  const restamp = (action: () => void) => {
    fling.jumped();
    setStartIndex(topIndex.current);
    action();
  };

  const showTextToCopy = useTextToCopy();
  const share = (report: AtisReport) =>
    shareText(report.dataBody ?? "", {
      shareSheet: platform.shareSheet,
      screen,
      showTextToCopy,
      onFailure: () => consoleLog(SHARE_FAILED_LINE),
    });
  // Rows get callbacks that keep their identity, so rows already drawn are not drawn again.
  const latestShare = useRef(share);
  useEffect(() => {
    latestShare.current = share;
  });
  const onShare = useCallback((report: AtisReport) => void latestShare.current(report), []);
  const onToggle = useCallback(
    (index: number, open: boolean) => {
      setToggled((current) => ({
        stamp,
        rows: new Map(current.stamp === stamp ? current.rows : undefined).set(index, open),
      }));
    },
    [stamp],
  );

  // The first part of a long list has every day and count, not yet every bulletin.
  const total = useMemo(() => groups.counts.reduce((sum, count) => sum + count, 0), [groups]);
  const jump = (index: number) => {
    fling.jumped();
    list.current?.scrollToIndex({ index, align: "start", behavior: "auto" });
  };

  return (
    <>
      <GroupedVirtuoso
        key={stamp}
        ref={list}
        className="history-list"
        // Chromium makes a scrolling list a Tab stop: it is named for whoever lands on it.
        role="region"
        aria-label="ATIS history"
        groupCounts={[...groups.counts]}
        context={groups.days}
        scrollSeekConfiguration={fling.config}
        onScroll={fling.onScroll}
        components={LIST_COMPONENTS}
        // A closed row's height (56 and its 1 px border): no probe pass before the first rows,
        // which come with the list's first drawing rather than after its size is measured.
        defaultItemHeight={CLOSED_ROW_HEIGHT}
        initialItemCount={Math.min(groups.reports.length, rowsToFill)}
        initialTopMostItemIndex={Math.max(0, Math.min(startIndex, total - 1))}
        rangeChanged={({ startIndex }) => {
          topIndex.current = startIndex;
        }}
        itemsRendered={(items) => {
          if (items.some((item) => item.type !== "group")) onDrawn();
        }}
        groupContent={(groupIndex) => <DayHeader text={groups.days[groupIndex]} />}
        itemContent={(index) => {
          const report = groups.reports[index];
          const open = rows.get(index) ?? expandAll;
          // Still on its way, or passed in a fling: a stand-in of the row's height.
          if (!report || (fling.starting && !open)) {
            return <RowPlaceholder height={CLOSED_ROW_HEIGHT} />;
          }
          return (
            <HistoryRow
              report={report}
              index={index}
              open={open}
              onToggle={onToggle}
              onShare={onShare}
            />
          );
        }}
      />
      <nav className="history-controls" aria-label="List controls">
        <ControlButton label="Top" icon={HistoryIcons.top} onPress={() => jump(0)} />
        <ControlButton label="Bottom" icon={HistoryIcons.bottom} onPress={() => jump(total - 1)} />
        <ControlButton
          label="Expand"
          icon={HistoryIcons.expand}
          onPress={() => restamp(onExpand)}
        />
        <ControlButton
          label="Collapse"
          icon={HistoryIcons.collapse}
          onPress={() => restamp(onCollapse)}
        />
      </nav>
    </>
  );
}

/**
 * A button's ripple, made on its first press: Ionic starts it a tenth of a second after the
 * press, long after it is there, and the list's many buttons cost nothing until pressed.
 */
function useRippleOnPress(): { onPointerDown: () => void; ripple: ReactNode } {
  const [pressed, setPressed] = useState(false);
  return { onPointerDown: () => setPressed(true), ripple: pressed && <IonRippleEffect /> };
}

function ControlButton(props: { label: string; icon: IconGlyph; onPress: () => void }) {
  const { onPointerDown, ripple } = useRippleOnPress();
  return (
    <button
      type="button"
      className="history-control ion-activatable"
      onPointerDown={onPointerDown}
      onClick={props.onPress}
    >
      <Icon icon={props.icon} size={24} />
      <span>{props.label}</span>
      {ripple}
    </button>
  );
}

const HistoryRow = memo(function HistoryRow({
  report,
  index,
  open,
  onToggle,
  onShare,
}: {
  report: AtisReport;
  index: number;
  open: boolean;
  onToggle: (index: number, open: boolean) => void;
  onShare: (report: AtisReport) => void;
}) {
  const leading = historyLeading(report);
  const head = useRippleOnPress();
  return (
    <div className={open ? "history-row open" : "history-row"} data-index={index}>
      <button
        type="button"
        className="history-row-head ion-activatable"
        aria-expanded={open}
        onPointerDown={head.onPointerDown}
        onClick={() => onToggle(index, !open)}
      >
        <span className="history-row-leading">
          {leading.icon && <Icon icon={leading.icon} size={HISTORY_LEADING_ICON_SIZE} />}
          <span>{leading.letter}</span>
        </span>
        <span className="history-row-title">{historyTitle(report)}</span>
        <Icon icon={HistoryIcons.expandMore} className="history-row-chevron" />
        {head.ripple}
      </button>
      {open && <OpenedRowBody report={report} onShare={onShare} />}
    </div>
  );
});

// The long press lives here: only an opened row's text answers it, and the closed rows that
// scrolling draws by the dozen are spared its refs and effects.
function OpenedRowBody({
  report,
  onShare: shareReport,
}: {
  report: AtisReport;
  onShare: (report: AtisReport) => void;
}) {
  const onShare = () => shareReport(report);
  const longPress = useLongPress(onShare);
  const { onPointerDown, ripple } = useRippleOnPress();
  return (
    <div className="history-row-body">
      <p className="history-row-text" style={openedRowStyle} {...longPress}>
        {report.dataBody ?? ""}
      </p>
      <button
        type="button"
        className="history-row-share ion-activatable"
        aria-label={`Share ${historyTitle(report)}`}
        onPointerDown={onPointerDown}
        onClick={onShare}
      >
        <Icon icon={HistoryIcons.share} size={20} />
        <span>Share</span>
        {ripple}
      </button>
    </div>
  );
}

/** Runs `work` when the page has nothing else to do, or soon where it cannot tell. */
function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(work, { timeout: 1000 });
  else setTimeout(work, 0);
}

interface LongPressHandlers {
  onPointerDown: (event: ReactPointerEvent) => void;
  onPointerUp: () => void;
  onPointerLeave: () => void;
  onPointerCancel: () => void;
  onPointerMove: (event: ReactPointerEvent) => void;
  onContextMenu: (event: ReactMouseEvent) => void;
}

/** A press held still for a moment; the context-menu gesture (right click, menu key) counts too. */
function useLongPress(action: () => void): LongPressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const origin = useRef<{ x: number; y: number }>(undefined);
  // Android also reports a held touch as a context menu: the press the timer already
  // shared for must not share again.
  const firedThisPress = useRef(false);
  const actionRef = useRef(action);
  useEffect(() => {
    actionRef.current = action;
  });
  useEffect(() => () => clearTimeout(timer.current), []);

  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
  };
  return {
    onPointerDown: (event) => {
      if (event.pointerType === "mouse" && event.button !== 0) return;
      cancel();
      firedThisPress.current = false;
      origin.current = { x: event.clientX, y: event.clientY };
      timer.current = setTimeout(() => {
        timer.current = undefined;
        firedThisPress.current = true;
        actionRef.current();
      }, LONG_PRESS_MS);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onPointerMove: (event) => {
      const start = origin.current;
      if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > 10) cancel();
    },
    onContextMenu: (event) => {
      event.preventDefault();
      if (firedThisPress.current) {
        firedThisPress.current = false;
        return;
      }
      cancel();
      actionRef.current();
    },
  };
}
