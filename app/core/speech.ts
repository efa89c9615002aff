import type { Platform, SpeechSettings } from '../platform/types';
import { appLog } from './log';

// Dictation into comment fields: each field's microphone button asks the device's recognizer for
// one utterance and appends it to the field. Where recognition is unavailable or refused, the
// console says so and the field keeps its text.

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
 * '' when nothing was (the reason goes to the console). `changed` runs after the field changed
 * (the closing comments update their character counter there).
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
    return '';
  }
}
