// The intent that launched the app ("view" with a file opens the viewer, "main" is a plain start).

export interface Intent {
  action: string;
  data?: string;
}

export interface LaunchIntentSource {
  getLaunchIntent(): Promise<Intent>;
}

/** The launch intent; a platform failure gives a "main" intent. */
export async function initIntentAction(source: LaunchIntentSource): Promise<Intent> {
  try {
    return await source.getLaunchIntent();
  } catch {
    return { action: 'main' };
  }
}
