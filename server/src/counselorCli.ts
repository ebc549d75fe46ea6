/**
 * Prints the reply of the counselor this environment configures, for trying a deployment:
 *
 *   npm run counselor -- "오늘은 발표가 있어서 떨렸다"
 *   COUNSELOR_LLM_URL=http://127.0.0.1:11434/v1 COUNSELOR_LLM_MODEL=gemma3 npm run counselor -- "…"
 *
 * It reads the COUNSELOR_LLM_* settings as the server does and answers as `/msgCounselor` would
 * (crisis check, then the model, then the keyword counselor). The reply goes to standard output;
 * which counselor wrote it, the model's time and the reason of a fallback go to standard error.
 * `--lang=ko` stands for the browser language of an entry without letters.
 */
import { loadPacks } from './content';
import { createReplier } from './counselorReply';
import { checkEntry } from './entryLimit';
import { describeModel, ModelCounselor, modelSettingsFromEnv } from './llmCounselor';

async function main(args: string[]): Promise<number> {
  const lang = args.find((a) => a.startsWith('--lang='))?.slice('--lang='.length);
  const words = args.filter((a) => !a.startsWith('--lang='));
  if (words.length === 0) {
    console.error('Usage: npm run counselor -- "the diary entry" [--lang=ko]');
    return 2;
  }
  const entry = words.join(' ');
  try {
    checkEntry(entry);
  } catch (e) {
    console.error((e as Error).message);
    return 2;
  }
  let settings;
  try {
    settings = modelSettingsFromEnv(process.env);
  } catch (e) {
    console.error((e as Error).message);
    return 2;
  }
  const packs = loadPacks();
  const model = settings ? new ModelCounselor(settings, packs.counselorPrompt) : undefined;
  const answer = await createReplier(packs, model)(entry, lang);
  console.log(answer.text);
  const parts = [`counselor: ${answer.by}`];
  if (settings) parts.push(`model: ${describeModel(settings)}`);
  if (answer.modelMs !== undefined) parts.push(`model time: ${answer.modelMs} ms`);
  if (answer.fallback !== undefined) parts.push(`fell back: ${answer.fallback}`);
  console.error(parts.join('; '));
  return 0;
}

process.exitCode = await main(process.argv.slice(2));
