// The names of the results the user opened in this run of the app; memory only, at most nine.
type Listener = () => void;

export class RecentSearches {
  static readonly max = 9;
  private static _instance: RecentSearches | undefined;
  private readonly searches = new Set<string>();
  private readonly listeners = new Set<Listener>();

  static get instance(): RecentSearches {
    RecentSearches._instance ??= new RecentSearches();
    return RecentSearches._instance;
  }

  get values(): string[] {
    return [...this.searches];
  }

  add(text: string): void {
    this.searches.add(text);
    while (this.searches.size > RecentSearches.max) this.searches.delete(this.searches.values().next().value!);
    setTimeout(() => {
      for (const l of [...this.listeners]) l();
    }, 1000);
  }

  addListener(listener: Listener): { dispose(): void } {
    this.listeners.add(listener);
    return { dispose: () => this.listeners.delete(listener) };
  }
}
