/**
 * The bulletin view under the main screen's header: a tab bar with each bulletin's
 * letter and age, and the bulletin texts on swipeable pages. It holds no bulletin of
 * its own and draws whatever the main screen passes on each redraw.
 */
import {
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
} from "react";
import type { Swiper as SwiperInstance } from "swiper/types";
import "swiper/css";
import type { Airport } from "../airports/airport-catalogue.ts";
import { atisTypeText, AtisType, bulletinTypes, type AtisReport } from "../atis/atis-report.ts";
import { STALE_AGE_MINUTES, tabBody, tabLabel, tabLetter, typeWord } from "../atis/atis-texts.ts";
import { mayNameRunways } from "@velarin/bulletin";
import { afterPaint } from "../core/after-paint.ts";
import { consoleLog, consoleLogAfterPaint } from "../core/console-log.ts";
import { firstScreen } from "../core/first-screen.ts";
import {
  deferredModule,
  useDeferredModule,
  useDeferredModuleState,
} from "../core/deferred-module.ts";
import { bulletinText } from "../core/text-styles.ts";
import { fitFontSize, MAX_FIT_FONT_SIZE, MIN_FIT_FONT_SIZE } from "./fit-font-size.ts";
import type { PageNotes } from "./bulletin-notes.tsx";
import { RunwaysRoom, SummaryRoom } from "./notes-room.tsx";
import type { ChangeSource, ChangeTracker } from "./change-tracker.ts";
import type { TabController } from "./tab-controller.ts";
import "./atis-view.css";

export interface AtisViewProps {
  report: AtisReport | undefined;
  airport: Airport | undefined;
  tabController: TabController;
  fontSize: number;
  resizeText: boolean;
  /** Current time, read on each render (ages have no timer). Default Date.now. Lets tests fix "now". */
  now?: () => number;
  /** The runways line and the changes since the previous letter; off when false or absent. */
  highlightChanges?: boolean;
  /** Where the previous letter of a freshly opened airport comes from. */
  changeSource?: ChangeSource;
}

export const TAB_SWITCH_MS = 300;
/** Element Timing marks: the browser reports when the bulletin text and the prompt are shown. */
export const TEXT_TIMING = "atis-text";
export const PROMPT_TIMING = "atis-prompt";

export const NO_BULLETIN_PROMPT = "Please select an airport by clicking above.";

/** While an airport's first bulletin is on its way, the bar says so instead of asking for one. */
export function waitingPrompt(airport: Airport): string {
  return `Waiting for the ${airport.icao} ATIS...`;
}
export const WAITING_HINT =
  "If this appears for more than 30 seconds, the server may not be available, or your internet connection might not be active.";
export const WAITING_HINT_DELAY_MS = 3000;

const systemNow = () => Date.now();

const swiperPages = deferredModule(() => import("./swiper-pages.ts"));
const bulletinNotes = deferredModule(() => import("./bulletin-notes.tsx"));
// One tracker per source, that is per main screen: it outlives a wait without bulletin.
const trackers = new WeakMap<ChangeSource, ChangeTracker>();
/** The change tracker of a main screen, shared by its ATIS view and its favorites board. */
export function trackerOf(notes: typeof import("./bulletin-notes.tsx"), source: ChangeSource) {
  let tracker = trackers.get(source);
  if (!tracker) {
    tracker = new notes.ChangeTracker(source);
    trackers.set(source, tracker);
  }
  return tracker;
}
const noChanges = () => () => undefined;
const noVersion = () => 0;

/**
 * `value` once a frame that shows it has been painted (the frame's paint comes between its
 * animation-frame callbacks and the tasks queued from them); undefined until then.
 */
function usePaintedValue<T>(value: T): T | undefined {
  const [painted, setPainted] = useState<{ value: T }>();
  // In the same queue as the tracker's work for this value, ahead of it: both are done before
  // the notes are worked out.
  useEffect(() => afterPaint(() => setPainted({ value })), [value]);
  return painted !== undefined && painted.value === value ? painted.value : undefined;
}

/** Whole minutes since `updateTime`, truncated towards zero; a missing time counts as the epoch. */
export function bulletinAgeMinutes(updateTime: number | undefined, now: number): number {
  // `|| 0` folds -0 into 0, so a bulletin a few seconds in the future reads "0".
  return Math.trunc((now - (updateTime ?? 0)) / 60_000) || 0;
}

interface BulletinTab {
  type: AtisType;
  age: number;
  stale: boolean;
  label: string;
  letter: string;
}

function bulletinTabs(report: AtisReport, now: number): BulletinTab[] {
  const age = bulletinAgeMinutes(report.updateTime, now);
  return bulletinTypes(report).map((type) => ({
    type,
    age,
    stale: age > STALE_AGE_MINUTES,
    label: tabLabel(type, age),
    letter: tabLetter(report, type),
  }));
}

/** The shown words in their order ("Airport information, 0 mins ago, B"): a voice user says what is seen. */
function spokenTab(tab: BulletinTab): string {
  const [, , age] = tab.label.split("\n");
  return [`${typeWord(tab.type)} information`, age, tab.letter].filter(Boolean).join(", ");
}

// The waiting hint restarts its delay on every redraw of the main screen, and every such
// redraw brings a new tab controller: one key per controller gives the hint a new identity.
const redrawKeys = new WeakMap<TabController, number>();
let lastRedrawKey = 0;
function redrawKey(controller: TabController): number {
  let key = redrawKeys.get(controller);
  if (key === undefined) {
    key = ++lastRedrawKey;
    redrawKeys.set(controller, key);
  }
  return key;
}

export function AtisView({
  report,
  airport,
  tabController,
  fontSize,
  resizeText,
  now = systemNow,
  highlightChanges = false,
  changeSource,
}: AtisViewProps) {
  const selected = useSyncExternalStore(tabController.subscribe, tabController.getSnapshot);
  const tabs = report ? bulletinTabs(report, now()) : [];
  // One page per tab: its text, and its letter for the change notes.
  const pages = useMemo(
    () =>
      report
        ? bulletinTypes(report).map((type) => ({
            type,
            body: tabBody(report, type) ?? "",
            letter: tabLetter(report, type),
          }))
        : [],
    [report],
  );
  const idBase = useId();

  const staleLines = tabs
    .filter((tab) => tab.stale)
    .map((tab) => `Minutes since refresh for ${atisTypeText(tab.type)} ATIS: ${tab.age}`)
    .join("\n");
  useEffect(() => {
    for (const line of staleLines.split("\n")) if (line) consoleLogAfterPaint(line);
    // Once per redraw of the main screen, which always hands over a new controller.
  }, [staleLines, tabController, report]);

  // Only a split bulletin has pages to swipe between, so only then is Swiper fetched. Until it
  // is here the pages are laid out the way Swiper lays them out and follow the tabs.
  const paged = pages.length > 1;
  const SwiperPages = useDeferredModule(swiperPages, paged, "page swiping");

  // A new bulletin's text is painted first; its notes are worked out and drawn a frame later.
  const paintedReport = usePaintedValue(report);
  // The notes' code is fetched once a first bulletin is on screen, not while start-up still
  // draws it; from then on it stays.
  const [bulletinPainted, setBulletinPainted] = useState(false);
  if (paintedReport !== undefined && !bulletinPainted) setBulletinPainted(true);
  useEffect(() => {
    if (bulletinPainted) firstScreen.markCompleteWhenShown(TEXT_TIMING);
  }, [bulletinPainted]);
  const notesWanted = airport !== undefined && highlightChanges && changeSource !== undefined;
  const { module: Notes, failed: notesUnavailable } = useDeferredModuleState(
    bulletinNotes,
    notesWanted && bulletinPainted,
    "change highlights",
  );
  const tracker = useMemo(
    () => (Notes && changeSource ? trackerOf(Notes, changeSource) : undefined),
    [Notes, changeSource],
  );
  const notesVersion = useSyncExternalStore(
    tracker?.subscribe ?? noChanges,
    tracker?.getSnapshot ?? noVersion,
  );
  useEffect(() => {
    // After the text's frame, and never dropped: a letter seen only within one frame is still
    // the one the next letter replaced.
    if (tracker && airport && report) afterPaint(() => tracker.observe(airport.icao, report));
  }, [tracker, airport, report]);
  const notes = useMemo(
    () =>
      Notes && tracker && airport && paintedReport === report
        ? pages.map((page) => Notes.pageNotes(tracker, airport.icao, page))
        : [],
    // The tracker's version stands for what pageNotes reads from it: the previous letters.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [Notes, tracker, airport, paintedReport, report, pages, notesVersion],
  );
  const freshNotes = notes[selected];
  // For the frame in which a new text is drawn without notes, the strip above it keeps the
  // previous ones, so the text does not jump up and back down.
  const [lastStrip, setLastStrip] = useState<{ icao: string; notes: PageNotes }>();
  if (freshNotes && airport && lastStrip?.notes !== freshNotes) {
    setLastStrip({ icao: airport.icao, notes: freshNotes });
  }
  const shownNotes =
    freshNotes ??
    (report && paintedReport !== report && lastStrip?.icao === airport?.icao
      ? lastStrip?.notes
      : undefined);
  // A text drawn before its notes keeps their lines' room above it, so they do not push it
  // down once they come: the runways line where its words name runways, and the summary of
  // the letter it replaced, which on opening an airport comes with the history's reply.
  // Without the notes' code (offline, say) nothing will fill the room.
  const keepsNotesRoom =
    notesWanted && report !== undefined && shownNotes === undefined && !notesUnavailable;
  // Until the notes are drawn, a still picture of the view would not be its final one.
  const notesPending =
    notesWanted &&
    !notesUnavailable &&
    pages.length > 0 &&
    (!tracker ||
      paintedReport !== report ||
      pages.some((page) => tracker.pending(airport.icao, page)));

  const swiperRef = useRef<SwiperInstance | null>(null);
  const shownController = useRef(tabController);
  useLayoutEffect(() => {
    const swiper = swiperRef.current;
    const fresh = shownController.current !== tabController;
    shownController.current = tabController;
    if (!swiper || swiper.destroyed || swiper.activeIndex === selected) return;
    // A new controller means a redraw: jump to its tab rather than slide there.
    swiper.slideTo(selected, fresh ? 0 : TAB_SWITCH_MS);
  }, [tabController, selected]);

  const textRefs = useRef<(HTMLDivElement | null)[]>([]);
  const startSize = Math.min(Math.max(fontSize, MIN_FIT_FONT_SIZE), MAX_FIT_FONT_SIZE);
  const [fittedSize, setFittedSize] = useState(startSize);
  useLayoutEffect(() => {
    if (!resizeText || !report) return;
    const fit = () => {
      const texts = textRefs.current.filter((text): text is HTMLDivElement => text !== null);
      const sizes = texts.map((text) => {
        const page = text.parentElement;
        if (!page) return startSize;
        return fitFontSize((size) => {
          text.style.fontSize = `${size}px`;
          return page.scrollHeight <= page.clientHeight && page.scrollWidth <= page.clientWidth;
        }, startSize);
      });
      const shared = Math.min(startSize, ...sizes);
      // The probing left each text at its own size; React only writes the style on a change.
      for (const text of texts) text.style.fontSize = `${shared}px`;
      setFittedSize(shared);
    };
    fit();
    const area = textRefs.current.find((text) => text !== null)?.closest(".atis-page-area");
    const observer = typeof ResizeObserver === "undefined" ? undefined : new ResizeObserver(fit);
    if (area && observer) observer.observe(area);
    // Measurements taken with a fallback font are wrong once FiraCode arrives.
    const fonts = typeof document !== "undefined" ? document.fonts : undefined;
    fonts?.addEventListener("loadingdone", fit);
    return () => {
      observer?.disconnect();
      fonts?.removeEventListener("loadingdone", fit);
    };
    // Swiper replacing the laid-out pages brings new text elements.
  }, [report, resizeText, startSize, SwiperPages]);
  const textSize = resizeText ? fittedSize : fontSize;

  const onPageAreaClick = () => {
    if (pages.length < 2) return;
    // Swiper leaves allowClick false during the click that ends a mouse drag.
    const swiper = swiperRef.current as { allowClick?: boolean } | null;
    if (swiper?.allowClick === false) return;
    consoleLog("Switching ATIS tabs due to click.");
    tabController.animateTo(1 - tabController.index);
  };

  const onTabKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (tabs.length < 2) return;
    const step = { ArrowRight: 1, ArrowLeft: -1 }[event.key];
    if (step === undefined) return;
    event.preventDefault();
    const next = (selected + step + tabs.length) % tabs.length;
    tabController.animateTo(next);
    document.getElementById(`${idBase}-tab-${next}`)?.focus();
  };

  const slideProps = (index: number) => ({
    id: `${idBase}-page-${index}`,
    role: "tabpanel",
    "aria-labelledby": `${idBase}-tab-${index}`,
  });
  const pageContent = (page: { type: AtisType; body: string }, index: number) => (
    <div
      // A new text starts at the top and plays its entry animation again.
      key={page.body}
      className={`atis-page ${resizeText ? "atis-page-fit" : "atis-page-scroll"}`}
    >
      <div
        ref={(element) => {
          textRefs.current[index] = element;
          return () => {
            textRefs.current[index] = null;
          };
        }}
        className="atis-page-text"
        // Lets the browser report when the text was first painted (Element Timing).
        {...{ elementtiming: TEXT_TIMING }}
        data-font-size={textSize}
        style={{ ...bulletinText(textSize), fontWeight: 300 }}
      >
        {Notes && notes[index]?.marks.length
          ? Notes.highlightedText(page.body, notes[index].marks)
          : page.body}
      </div>
    </div>
  );

  return (
    <div className="atis-view" data-notes={notesPending ? "pending" : undefined}>
      <div
        className="atis-tab-bar"
        // With no bulletin the bar holds a prompt, not a tab.
        role={tabs.length > 0 ? "tablist" : undefined}
        aria-label={tabs.length > 0 ? "ATIS" : undefined}
        onKeyDown={onTabKeyDown}
      >
        {tabs.length === 0 ? (
          <p
            className="atis-tab atis-tab-prompt"
            id={`${idBase}-tab-0`}
            {...{ elementtiming: PROMPT_TIMING }}
          >
            {airport ? waitingPrompt(airport) : NO_BULLETIN_PROMPT}
          </p>
        ) : (
          tabs.map((tab, index) => (
            <button
              key={tab.type}
              type="button"
              role="tab"
              id={`${idBase}-tab-${index}`}
              aria-controls={`${idBase}-page-${index}`}
              aria-selected={index === selected}
              aria-label={spokenTab(tab)}
              tabIndex={index === selected ? 0 : -1}
              className={`atis-tab${index === selected ? " atis-tab-selected" : ""}${
                tab.stale ? " atis-tab-stale" : ""
              }`}
              data-type={AtisType[tab.type]}
              onClick={() => {
                tabController.animateTo(index);
              }}
            >
              <span className="atis-tab-label">{tab.label}</span>
              <span className="atis-tab-letter">{tab.letter}</span>
            </button>
          ))
        )}
      </div>
      {Notes && shownNotes ? (
        <Notes.NotesStrip notes={shownNotes} />
      ) : (
        keepsNotesRoom && (
          <div className="atis-notes" aria-hidden="true">
            {mayNameRunways(pages[selected]?.body ?? "") && <RunwaysRoom />}
            <SummaryRoom />
          </div>
        )
      )}
      <div className="atis-page-area" onClick={onPageAreaClick}>
        {report ? (
          SwiperPages ? (
            <SwiperPages.Swiper
              key={pages.length}
              className="atis-pages"
              speed={TAB_SWITCH_MS}
              initialSlide={selected}
              allowTouchMove={pages.length > 1}
              onSwiper={(swiper) => {
                swiperRef.current = swiper;
              }}
              onSlideChange={(swiper) => {
                tabController.animateTo(swiper.activeIndex);
              }}
              onDestroy={(swiper) => {
                if (swiperRef.current === swiper) swiperRef.current = null;
              }}
            >
              {pages.map((page, index) => (
                <SwiperPages.SwiperSlide key={page.type} {...slideProps(index)}>
                  {pageContent(page, index)}
                </SwiperPages.SwiperSlide>
              ))}
            </SwiperPages.Swiper>
          ) : (
            <div key={pages.length} className="atis-pages swiper swiper-horizontal">
              <div
                className="swiper-wrapper"
                style={{ transform: `translate3d(${-100 * selected}%, 0, 0)` }}
              >
                {pages.map((page, index) => (
                  <div
                    key={page.type}
                    className={`swiper-slide${index === selected ? " swiper-slide-active" : ""}`}
                    {...slideProps(index)}
                  >
                    {pageContent(page, index)}
                  </div>
                ))}
              </div>
            </div>
          )
        ) : airport ? (
          <WaitingPanel key={redrawKey(tabController)} />
        ) : null}
      </div>
    </div>
  );
}

/** Shown while an airport is chosen and its first bulletin has not come. */
function WaitingPanel() {
  const [hintShown, setHintShown] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => {
      setHintShown(true);
    }, WAITING_HINT_DELAY_MS);
    return () => {
      clearTimeout(timer);
    };
  }, []);
  return (
    <div className="atis-waiting" role="status">
      <svg className="atis-progress" viewBox="0 0 36 36" aria-hidden="true" focusable="false">
        <circle cx="18" cy="18" r="17" />
      </svg>
      <p className="atis-waiting-text">Loading...</p>
      <p
        className={`atis-waiting-hint${hintShown ? " atis-waiting-hint-shown" : ""}`}
        aria-hidden={!hintShown}
        data-shown={hintShown}
      >
        {WAITING_HINT}
      </p>
    </div>
  );
}
