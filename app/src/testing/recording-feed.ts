import type { Feed } from "../home/main-screen-controller.ts";

/** Stands in for the live feed in screen tests: records what the screen asks of it. */
export class RecordingFeed implements Feed {
  readonly rooms: (string | undefined)[] = [];
  started = false;
  disposed = false;

  start(): Promise<void> {
    this.started = true;
    return Promise.resolve();
  }

  changeRoom(icao: string | undefined): void {
    this.rooms.push(icao);
  }

  dispose(): void {
    this.disposed = true;
  }
}
