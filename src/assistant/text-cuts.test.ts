// Every cut of a text that is stored or synced counts characters: a character outside the basic plane at
// the limit is kept whole or left out, never split into a lone surrogate.
import { beforeEach, describe, expect, it } from "vitest";
import { createDefaultState, state } from "../foundation/state";
import { memoryEvidenceFromText } from "../memory/memory-store";
import { contextMessageText } from "../memory/context-memory";
import { cleanedTo, cutTo } from "../memory/text-rules";
import { compactMemoryEvidence } from "../memory/word-signals";
import { rememberAnsweredQuestionFeedback } from "./feedback";
import { normalizeReviewAfter, normalizeSourceNote, pendingConfidenceMeta } from "./normalize";
import { applyPreferenceUpdate } from "./revise";
import { parseOpenAIResponse } from "./tools";

// JSON.stringify writes a lone surrogate, and only a lone one, as an escape.
const LONE_SURROGATE = /\\ud[89a-f][0-9a-f]{2}/i;
const EMOJI = "😀";

// Whatever the limit, one of the two lands an emoji across it when cut by UTF-16 units.
const TEXTS = [EMOJI.repeat(200), `a${EMOJI.repeat(200)}`];

function priorityReason(text: string): unknown {
  state.items = [{ id: "n1", type: "inbox", title: "看书", status: "active" } as any];
  parseOpenAIResponse({
    choices: [
      {
        message: {
          tool_calls: [
            {
              type: "function",
              function: {
                name: "mark_priority",
                arguments: JSON.stringify({ items: [{ id: "n1", reason: text }] }),
              },
            },
          ],
        },
      },
    ],
  });
  return state.items[0].aiPriorityReason;
}

const CUTS: Array<[string, (text: string) => unknown]> = [
  ["memory evidence of a text", (t) => memoryEvidenceFromText(t)],
  ["compact evidence: the answer", (t) => compactMemoryEvidence(t, null)],
  ["compact evidence: the question", (t) => compactMemoryEvidence("好", { question: t, suggestions: [] })],
  ["cleaned text, even limit", (t) => cleanedTo(t, 40)],
  ["cut text, odd limit", (t) => cutTo(t, 41)],
  ["a message in the context", (t) => contextMessageText(t)],
  ["a suggestion's source note", (t) => normalizeSourceNote(t)],
  ["an uncertainty reason", (t) => pendingConfidenceMeta({ uncertain: true, reason: t }).uncertaintyReason],
  [
    "a habit's schedule label",
    (t) => normalizeReviewAfter({ type: "habit", title: "跑步", cadence: "daily", scheduleLabel: t })?.after,
  ],
  [
    "a learned preference",
    (t) => {
      applyPreferenceUpdate({
        action: "upsert",
        entries: [{ key: t, kind: "other", value: t, label: t, evidence: t, action: t }],
      });
      return state.memory.lifePreferences;
    },
  ],
  [
    "an answered question",
    (t) => {
      rememberAnsweredQuestionFeedback(
        { question: t, options: [], originMeta: { originTitle: t } } as any,
        t,
      );
      return state.assistantReview.answeredQuestionEntries;
    },
  ],
  ["a priority reason", priorityReason],
];

beforeEach(() => {
  Object.assign(state, createDefaultState());
});

describe("cuts of stored texts", () => {
  it.each(CUTS)("%s keeps characters whole", (_name, cut) => {
    for (const text of TEXTS) {
      const out = JSON.stringify(cut(text));
      expect(out).toContain(EMOJI);
      expect(out).not.toMatch(LONE_SURROGATE);
    }
  });
});
