// Loading a picture again after it failed. The address is the picture's identity together with
// a reload generation: raising the generation draws a new picture element, which loads anew.
// The tile also takes the address out of the caches first (the browser's, by fetching it again
// past its cache, and the kit's record of pictures that arrived).

import { SingleFlight, ValueNotifier } from "../../base/async/index.ts";
import { forgetNetworkImage } from "../../ui/kit/avatar/NetworkImage.tsx";

/** Fetches the address past the browser's cache (storing the fresh copy) and forgets it arrived. */
export async function evictPicture(address: string): Promise<void> {
  if (address === "") return;
  forgetNetworkImage(address);
  try {
    const reply = await fetch(address, { cache: "reload", referrerPolicy: "no-referrer", credentials: "same-origin" });
    await reply.arrayBuffer();
  } catch {
    // The picture element's own load reports what is wrong.
  }
}

export interface ReloadState {
  readonly generation: number;
  readonly retrying: boolean;
}

export class PictureReload {
  readonly state = new ValueNotifier<ReloadState>(Object.freeze({ generation: 0, retrying: false }));
  private readonly flight = new SingleFlight<void>();

  constructor(private readonly evict: (address: string) => Promise<void> = evictPicture) {}

  /**
   * The tile's "重试": ignored while one runs or when the host no longer allows viewing. The
   * generation rises only when the tile is still shown and viewing is still allowed.
   */
  retry(address: string, canView: () => boolean, shown: () => boolean): Promise<void> {
    if (this.flight.isRunning || !canView()) return Promise.resolve();
    return this.flight.run(async () => {
      this.state.value = Object.freeze({ ...this.state.value, retrying: true });
      try {
        await this.evict(address);
      } catch {
        // Evicting is best effort.
      }
      if (!shown() || !canView()) return;
      this.state.value = Object.freeze({ generation: this.state.value.generation + 1, retrying: false });
    });
  }

  /** The viewer page's "重试": a new generation at once. */
  reload(): void {
    this.state.value = Object.freeze({ ...this.state.value, generation: this.state.value.generation + 1 });
  }
}
