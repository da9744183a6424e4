// Which ad each channel answers, set through the control API: one kind for all channels, and
// per channel a kind that takes its place.
import type { AdKind } from './vast';

export const DEFAULT_AD_KIND: AdKind = 'skippable';

export class AdChoices {
  private fallback: AdKind = DEFAULT_AD_KIND;
  private readonly byChannel = new Map<number, AdKind>();

  kindFor(channelId: number): AdKind {
    return this.byChannel.get(channelId) ?? this.fallback;
  }

  /** The kind of every channel without one of its own. */
  setDefault(kind: AdKind): void {
    this.fallback = kind;
  }

  set(channelId: number, kind: AdKind): void {
    this.byChannel.set(channelId, kind);
  }

  /** Back to the kind for all channels; false when the channel had none of its own. */
  clear(channelId: number): boolean {
    return this.byChannel.delete(channelId);
  }
}
