/**
 * The notes the ATIS view adds to a bulletin once it is on screen: the runways in use and
 * what changed since the previous letter. Fetched after the first paint, so the reader and
 * the comparison stay out of the start-up bundle.
 */
import type { ReactNode } from "react";
import {
  approachesInUse,
  changeSummary,
  compareBulletins,
  departingRunways,
  landingRunways,
  readBulletin,
  type BulletinChanges,
  type BulletinText,
  type TextRange,
} from "@velarin/bulletin";
import type { ChangeTracker } from "./change-tracker.ts";
import { SummaryRoom } from "./notes-room.tsx";
import "./bulletin-notes.css";

export { ChangeTracker } from "./change-tracker.ts";

export interface RunwayGroup {
  /** "Landing", "Departing", or "" for an approach, which names itself. */
  readonly label: string;
  readonly items: readonly { readonly text: string; readonly isNew: boolean }[];
}

export interface PageNotes {
  readonly runways: readonly RunwayGroup[];
  /** "Since S: wind 280/14, ..."; undefined without a previous letter. */
  readonly summary: string | undefined;
  /** No summary yet, but the previous letter is still being looked up: one may come. */
  readonly summaryAwaited: boolean;
  readonly marks: readonly TextRange[];
}

/** The runways line's groups; items new since `changes` are flagged. */
export function runwayGroups(body: string, changes?: BulletinChanges): RunwayGroup[] {
  const reading = readBulletin(body);
  const flag = (fresh: readonly string[]) => (text: string) => ({
    text,
    isNew: fresh.includes(text),
  });
  const groups: RunwayGroup[] = [
    { label: "Landing", items: landingRunways(reading).map(flag(changes?.newLanding ?? [])) },
    {
      label: "Departing",
      items: departingRunways(reading).map(flag(changes?.newDeparting ?? [])),
    },
    { label: "", items: approachesInUse(reading).map(flag(changes?.newApproaches ?? [])) },
  ];
  return groups.filter((group) => group.items.length > 0);
}

export function pageNotes(tracker: ChangeTracker, icao: string, text: BulletinText): PageNotes {
  const previous = tracker.previousOf(icao, text);
  const changes = previous ? compareBulletins(previous, text) : undefined;
  return {
    runways: runwayGroups(text.body, changes),
    summary: changes ? changeSummary(changes) : undefined,
    summaryAwaited: !previous && tracker.pending(icao, text),
    marks: changes?.marks ?? [],
  };
}

/** The body with its changed ranges in `<mark>`: same characters, same glyphs, so fitting holds. */
export function highlightedText(body: string, marks: readonly TextRange[]): ReactNode[] {
  const pieces: ReactNode[] = [];
  let at = 0;
  for (const mark of marks) {
    if (mark.start < at || mark.end > body.length) continue;
    if (mark.start > at) pieces.push(body.slice(at, mark.start));
    pieces.push(
      <mark key={mark.start} className="atis-change">
        {body.slice(mark.start, mark.end)}
      </mark>,
    );
    at = mark.end;
  }
  if (at < body.length) pieces.push(body.slice(at));
  return pieces;
}

/**
 * The runways line and the summary of the shown tab; nothing when there is neither. A summary
 * still awaited has its line's room, so the text does not move down once it comes.
 */
export function NotesStrip({ notes }: { notes: PageNotes }) {
  if (notes.runways.length === 0 && notes.summary === undefined && !notes.summaryAwaited) {
    return null;
  }
  return (
    <div className="atis-notes">
      {notes.runways.length > 0 && (
        <p className="atis-runways" data-testid="atis-runways">
          {notes.runways.map((group, index) => (
            <span key={group.label || "approach"} className="atis-runway-group">
              {index > 0 && <span aria-hidden="true">{" · "}</span>}
              {group.label && `${group.label} `}
              {group.items.map((item, itemIndex) => (
                <span key={item.text}>
                  {itemIndex > 0 && " "}
                  {item.isNew ? <mark className="atis-change">{item.text}</mark> : item.text}
                </span>
              ))}
            </span>
          ))}
        </p>
      )}
      {notes.summary !== undefined && (
        // Read out when a new letter brings it; the marks in the text say the same by colour.
        <p className="atis-change-summary" data-testid="atis-change-summary" role="status">
          {notes.summary}
        </p>
      )}
      {notes.summary === undefined && notes.summaryAwaited && <SummaryRoom />}
    </div>
  );
}
