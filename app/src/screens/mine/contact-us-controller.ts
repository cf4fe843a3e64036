import { ScreenController } from "../../ui/screen-controller";
import { isWebAddress, requestResources } from "../kit/resource-set";

export const CONTACT_US_QUERY = { code: "CONTACT_US", type: 1 } as const;

export interface ContactCache {
  getCachedContactUsImageUrl(): string | undefined | Promise<string | undefined>;
  updateCachedContactUsImageUrl(url: string): void | Promise<void>;
}

/** The contact page: the cached picture at once, replaced by a newer address from the backend. */
export class ContactUsController extends ScreenController {
  readonly resourceQuery = { ...CONTACT_US_QUERY };
  imageUrl: string | undefined;
  private fresh = false;

  constructor(private readonly cache: ContactCache) {
    super();
    const cached = cache.getCachedContactUsImageUrl();
    if (cached instanceof Promise) {
      void cached.then(
        (url) => {
          // A newer address may have arrived while the stored one was read.
          if (!this.fresh && isWebAddress(url)) {
            this.imageUrl = url;
            this.repaint();
          }
        },
        () => {},
      );
    } else if (isWebAddress(cached)) {
      this.imageUrl = cached;
    }
  }

  protected override onOpen(): void {
    void this.requestImageURL();
  }

  async requestImageURL(): Promise<void> {
    const list = await requestResources(this.resourceQuery);
    const url = list?.[0]?.setValue;
    if (!isWebAddress(url)) return;
    this.fresh = true;
    this.imageUrl = url;
    try {
      await this.cache.updateCachedContactUsImageUrl(url);
    } catch {
      // Not stored means only that the next opening shows the older picture first.
    }
    this.repaint();
  }

  private repaint(): void {
    if (this.closed) return;
    this.notify();
  }
}
