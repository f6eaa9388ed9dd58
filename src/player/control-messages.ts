// The lock-screen and headset buttons arrive as JSON text with a "message" field.

export type ControlAction = 'next' | 'previous' | 'pause' | 'play' | 'play-pause';

const CONTROL_MESSAGES: Readonly<Record<string, ControlAction>> = {
  'music-controls-next': 'next',
  'music-controls-skip-forward': 'next',
  'music-controls-media-button-next': 'next',
  'music-controls-previous': 'previous',
  'music-controls-skip-backward': 'previous',
  'music-controls-media-button-previous': 'previous',
  'music-controls-pause': 'pause',
  'music-controls-play': 'play',
  'music-controls-media-button-play-pause': 'play-pause',
};

/** What a control event asks for; undefined for unreadable text or an unknown message. */
export function controlAction(event: string): ControlAction | undefined {
  let message: unknown;
  try {
    message = (JSON.parse(event) as { message?: unknown } | null)?.message;
  } catch {
    return undefined;
  }
  return typeof message === 'string' && Object.hasOwn(CONTROL_MESSAGES, message) ? CONTROL_MESSAGES[message] : undefined;
}
