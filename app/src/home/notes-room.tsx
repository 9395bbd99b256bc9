/**
 * Empty lines of the change notes' heights: the room a line keeps above the text until it
 * comes, so the text does not move down once it is drawn. Part of the first screen's code;
 * the notes themselves come later.
 */

export function RunwaysRoom() {
  return (
    <p className="atis-runways" aria-hidden="true">
      {"\u00a0"}
    </p>
  );
}

export function SummaryRoom() {
  return (
    <p className="atis-change-summary" aria-hidden="true">
      {"\u00a0"}
    </p>
  );
}
