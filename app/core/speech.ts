import { SpeechError, type Platform, type SpeechSettings } from '../platform/types';
import { appLog } from './log';

// Dictation into comment fields: each field's microphone button asks the device's recognizer for
// one utterance and appends it to the field. Where the microphone is refused, or the device has no
// recognizer (or no microphone), the user is told so, and the field keeps its text; other failures
// (nothing recognised, a recognizer error) go to the console.

/** What the user is told when dictation cannot run: which permission is refused and where to allow it, or that there is none. */
export const DICTATION_REFUSED: Readonly<Record<'permission' | 'unavailable', string>> = Object.freeze({
  permission: "Quendrix may not use the microphone. To dictate, allow the Microphone permission in the phone's Settings, under Apps, Quendrix, Permissions.",
  unavailable: 'Dictation is not available on this phone: it has no speech recognition.',
});

/** The settings of every dictation. */
export const DICTATION_SETTINGS: Readonly<SpeechSettings> = Object.freeze({ language: 'en-US', showPopup: true });

/** The dictation facility, as the screens call it. */
export function speechRecognition(platform: Platform) {
  const s = platform.speech;
  return {
    isRecognitionAvailable: () => s.isRecognitionAvailable(),
    hasPermission: () => s.hasPermission(),
    requestPermission: () => s.requestPermission(),
    startRecognition: (settings: SpeechSettings = DICTATION_SETTINGS) => s.startRecognition(settings),
    getSupportedLanguages: () => s.getSupportedLanguages(),
    stopListening: () => s.stopListening(),
  };
}

/** A text field as dictation sees it. */
export interface DictationField {
  value: string;
}

/**
 * One dictation into a field: availability, then permission (asked for when not held, and also
 * when recognition was reported unavailable, as no permission answer exists then), then the
 * recognition; the first candidate is appended after a blank. Resolves with the text added, or
 * '' when nothing was (a refused microphone or a missing recognizer told to the user, every
 * reason to the console). `changed` runs after the field changed (the closing comments update
 * their character counter there).
 */
export async function dictateInto(platform: Platform, field: DictationField, changed?: () => void): Promise<string> {
  const speech = speechRecognition(platform);
  try {
    const available = await speech.isRecognitionAvailable();
    const permitted = available ? await speech.hasPermission() : false;
    if (!permitted) await speech.requestPermission();
    const texts = await speech.startRecognition();
    const first = texts[0];
    if (!first) return '';
    field.value = `${field.value} ${first}`;
    changed?.();
    return first;
  } catch (err) {
    appLog.info('dictation:', err instanceof Error ? err.message : String(err));
    if (err instanceof SpeechError && (err.reason === 'permission' || err.reason === 'unavailable')) {
      await platform.dialogs.alert(DICTATION_REFUSED[err.reason], 'Message', 'Ok');
    }
    return '';
  }
}
