// Voice input (one dictated utterance into the draft) and reading the latest answer aloud, over the
// page's speech recognition and speech synthesis.

export const VOICE_INPUT_UNAVAILABLE = 'Voice input is not available in this runtime.';
export const VOICE_LISTENING = 'Listening...';
export const VOICE_INPUT_FAILED = 'Voice input failed.';
export const VOICE_OUTPUT_UNAVAILABLE = 'Voice output is not available in this runtime.';
export const VOICE_READING = 'Reading latest answer...';
export const VOICE_OUTPUT_FAILED = 'Voice output failed.';
export const NO_ANSWER_TO_READ = 'No answer to read yet.';

/** The part of a speech recogniser the dictation uses. */
export interface Recognizer {
  lang: string;
  interimResults: boolean;
  continuous: boolean;
  onresult: ((event: { results: ArrayLike<ArrayLike<{ transcript: string }>> }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onend: (() => void) | null;
  start(): void;
}

export interface Utterance {
  rate: number;
  onend: (() => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export interface SpeechServices {
  createRecognizer?: () => Recognizer;
  synthesis?: { speak(utterance: Utterance): void; cancel(): void };
  createUtterance?: (text: string) => Utterance;
}

/** The page's own speech services, as far as it has them. */
export function pageSpeechServices(): SpeechServices {
  const page = globalThis as unknown as {
    SpeechRecognition?: new () => Recognizer;
    webkitSpeechRecognition?: new () => Recognizer;
    speechSynthesis?: { speak(utterance: Utterance): void; cancel(): void };
    SpeechSynthesisUtterance?: new (text: string) => Utterance;
  };
  const Recognition = page.SpeechRecognition ?? page.webkitSpeechRecognition;
  const Utter = page.SpeechSynthesisUtterance;
  return {
    createRecognizer: Recognition ? () => new Recognition() : undefined,
    synthesis: page.speechSynthesis,
    createUtterance: Utter ? (text) => new Utter(text) : undefined,
  };
}

/** The recognised text of every result so far, joined by single blanks. */
export function transcriptOf(results: ArrayLike<ArrayLike<{ transcript: string }>>): string {
  return Array.from(results)
    .map((result) => (result && result[0] && typeof result[0].transcript === 'string' ? result[0].transcript : ''))
    .join(' ')
    .trim();
}

/** The draft at the start of dictation with the recognised text after it. */
export function dictatedDraft(base: string, recognised: string): string {
  if (base === '') return recognised;
  return base.endsWith(' ') ? `${base}${recognised}` : `${base} ${recognised}`;
}

/** The answer as it is read: fenced code blocks become "code block omitted". */
export function speakableAnswer(text: string): string {
  return text.replace(/```[\s\S]*?```/g, 'code block omitted');
}
