// Records of the model channels `ai:chat`, `ai:listModels` and the `ai:stream` push.
import type { ModelBudget, ModelPerformance, TaskKind } from './settings';

export interface TextPart {
  type: 'text';
  text: string;
}

export interface ImagePart {
  type: 'image_url';
  /** A base64 data URL (PNG, JPEG, WebP or GIF). */
  image_url: { url: string };
}

export type MessagePart = TextPart | ImagePart;

export interface ModelMessage {
  role: 'system' | 'user' | 'assistant';
  content: string | MessagePart[];
}

export interface ChatRequest {
  /** Provider id; "anthropic" selects the Messages API. */
  provider: string;
  /** A key typed in the window, or empty (the main process fills the stored key). */
  apiKey: string;
  baseUrl: string;
  /** The pinned model, or the provider's configured model. */
  model: string;
  messages: ModelMessage[];
  stream: boolean;
  /** Anything but exactly false turns on discovery, ranking, cool-down filtering and fallback. */
  autoSelect?: boolean;
  /** The provider's stored model list, used when discovery yields nothing. */
  knownModels?: string[];
  modelPerformance?: Record<string, ModelPerformance>;
  taskKind?: TaskKind;
  modelBudget?: ModelBudget;
  preferFreeModels?: boolean;
}

/** "auth": key refused; "retry-model": another model may work; "other": stop; "cancelled": user stop. */
export type ModelErrorKind = 'auth' | 'retry-model' | 'other' | 'cancelled';

export interface ChatSuccess {
  content: string;
  model: string;
  /** Up to 40 ranked model ids (OpenAI-compatible path with automatic choice). */
  models?: string[];
}

export interface ChatFailure {
  error: string;
  kind: ModelErrorKind;
  /** HTTP status of a non-OK provider response. */
  status?: number;
  models?: string[];
}

export type ChatResult = ChatSuccess | ChatFailure;

/** One plain text piece of a streamed answer. */
export type ChatStreamChunk = string;

export interface ModelListRequest {
  provider: string;
  apiKey: string;
  baseUrl: string;
  modelBudget?: ModelBudget;
  preferFreeModels?: boolean;
}

export function isChatFailure(result: ChatResult): result is ChatFailure {
  return typeof (result as ChatFailure).error === 'string';
}
