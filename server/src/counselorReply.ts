/**
 * Who answers an entry, in this order: the crisis check (always, and its reply is never
 * replaced), then the language model when the deployer named one, then the keyword counselor,
 * which also answers whenever the model fails or its reply does not pass the checks. The answer
 * says which counselor wrote it and how long the model took, for the access log; it never
 * carries the entry.
 */
import { createCounselor, entrySeed, replyLanguage } from './counselor';
import type { Lang, Packs } from './content';
import { crisisReply, findCrisis } from './crisis';
import type { ModelCounselor, ModelFailure } from './llmCounselor';
import { checkReply, type Refusal } from './replyCheck';

export interface CounselorAnswer {
  text: string;
  by: 'crisis' | 'model' | 'keyword';
  /** Milliseconds the model took, when it was asked. */
  modelMs?: number;
  /** Why the model's reply was not used, when it was asked and the keyword counselor answered. */
  fallback?: ModelFailure | Refusal;
}

/**
 * Answers an entry: at once (a value) when no model is asked, which is every answer of the
 * keyword counselor and of the crisis check, otherwise once the model has answered (a promise),
 * so the common answer does not wait a turn of the event loop for nothing.
 */
export type Replier = (
  message: string,
  acceptLanguage?: string,
) => CounselorAnswer | Promise<CounselorAnswer>;

export function createReplier(
  packs: Pick<Packs, 'counselor' | 'crisis'>,
  model?: ModelCounselor,
): Replier {
  const keyword = createCounselor(packs.counselor);
  const askModel = async (
    model: ModelCounselor,
    message: string,
    lang: Lang,
    acceptLanguage?: string,
  ): Promise<CounselorAnswer> => {
    const outcome = await model.ask(message, lang);
    if (outcome.ok) {
      const checked = checkReply(outcome.text, message, lang);
      if (checked.ok) return { text: checked.text, by: 'model', modelMs: outcome.ms };
      return {
        text: keyword(message, acceptLanguage),
        by: 'keyword',
        modelMs: outcome.ms,
        fallback: checked.refusal,
      };
    }
    return {
      text: keyword(message, acceptLanguage),
      by: 'keyword',
      modelMs: outcome.ms,
      fallback: outcome.reason,
    };
  };
  return (message, acceptLanguage) => {
    const lang = replyLanguage(message, acceptLanguage);
    const crisis = findCrisis(message);
    if (crisis) {
      return { text: crisisReply(packs.crisis, crisis, lang, entrySeed(message)), by: 'crisis' };
    }
    // An empty entry gets the pack's gentle answer: there is nothing to ask a model about.
    if (!model || message.trim() === '') {
      return { text: keyword(message, acceptLanguage), by: 'keyword' };
    }
    return askModel(model, message, lang, acceptLanguage);
  };
}

/** The access log's fields for an answer: who answered, the model's time, why it fell back. */
export function answerLogFields(answer: CounselorAnswer): Record<string, string | number> {
  const fields: Record<string, string | number> = { counselor: answer.by };
  if (answer.modelMs !== undefined) fields.modelMs = answer.modelMs;
  if (answer.fallback !== undefined) fields.fallback = answer.fallback;
  return fields;
}
