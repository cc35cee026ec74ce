// PLACEHOLDER BODIES: the editing operations' owner replaces every body below with the real
// operation. Signatures are fixed; the shell and the reply view already call them.

import type { OutgoingFile } from "./records.ts";

export interface SendOptions {
  voiceCall?: boolean;
  imageGen?: boolean;
}

export interface SendResult {
  sessionId: string;
  replyId: string;
}

export function sendQuestion(
  _sessionId: string | null,
  _text: string,
  _files: OutgoingFile[],
  _options: SendOptions = {},
): SendResult | undefined {
  return undefined;
}

export function sendVoiceCallQuestion(
  _sessionId: string | null,
  _text: string,
  _files: OutgoingFile[] = [],
): SendResult | undefined {
  return undefined;
}

export function stopReply(_sessionId: string): void {}

export function regenerateReply(_sessionId: string, _replyId?: string): void {}

export function continueReply(_sessionId: string, _replyId: string): void {}

export function saveEditedReply(_sessionId: string, _replyId: string, _editedText: string): void {}

export function branchToNewChat(_sessionId: string, _messageId: string): string | undefined {
  return undefined;
}

export function deleteMessageBranch(_sessionId: string, _messageId: string): boolean {
  return false;
}
