/**
 * Process presentation on every streamed batch: folding a long process into groups, sections and
 * overview lines, and normalising a long answer. Each figure is taken at N and at 2N; a ratio
 * near 2 means linear work.
 *
 *   npx tsx bench/process_presentation.bench.ts
 */

import {
  AiProcessStep,
  ChatMessage,
  ConversationSubtask,
  SubtaskActivity,
} from "../src/features/conversation/models/conversation_models";
import { normalizeAssistantMarkdown } from "../src/features/conversation/formatters/assistant_markdown_normalizer";
import { conversationProcessMetadata } from "../src/features/conversation/formatters/conversation_process_metadata";
import { conversationProcessSections } from "../src/features/conversation/formatters/conversation_process_sections";
import type { ConversationProcessSection } from "../src/features/conversation/formatters/conversation_process_sections";
import {
  conversationToolPayloadDetail,
  formatConversationToolDetail,
} from "../src/features/conversation/formatters/conversation_tool_formatter";
import { formatConversationThinkingDetail } from "../src/features/conversation/formatters/conversation_process_formatter";
import { scaling, timePerRun, timeWithSetup } from "./bench_util";

/**
 * `scaling` receives this as the base size N, so the process benchmarks also build turns of 4,000
 * steps at 2N.
 */
const STEPS = 2_000;
/**
 * Counts 1,024 UTF-16 code units per KB, because the builders measure `length`; the Chinese text
 * among the answer parts takes more bytes than that in UTF-8.
 */
const ANSWER_KB = 100;

// ---------------------------------------------------------------------------------------------
// A process of thinking, tool calls and results, to-dos and sub-agents

const started = new Date(2026, 0, 1, 9, 0, 0);
/**
 * Every timestamp is an offset from one fixed start, so two turns of the same size carry the same
 * times whenever the benchmark runs.
 */
const atSecond = (s: number) => new Date(started.getTime() + s * 1000);

/**
 * The seed keeps results apart: the queries of cycle i pass `i * 3 + q`, so no two queries share a
 * seed, and since seeds move the amount by 31 while a table has six rows, their amounts do not
 * overlap. Seed 3, row 2 gives 12,345,678 + 93 + 2 = 12,345,773.
 */
function rows(seed: number): unknown[] {
  return Array.from({ length: 6 }, (_, i) => ({
    project: `成都至宜宾高速公路第${seed + i}标段`,
    winner: "中铁四局集团有限公司",
    amount: 12_345_678 + seed * 31 + i,
    date: "2026-01-05",
  }));
}

/** One cycle of a typical agent loop, about twenty steps. */
function cycle(i: number, out: AiProcessStep[]): void {
  const t = i * 20;
  // `extra` is assigned over the finished step, so it overrides what the constructor set; the
  // execute call adds its `toolSummary` this way and the task call its `subtask`.
  const call = (
    tool: string,
    id: string | null,
    detail: string,
    extra: Partial<AiProcessStep> = {},
  ) =>
    out.push(
      Object.assign(
        new AiProcessStep({
          kind: "toolCall",
          title: `调用${tool}`,
          detail,
          toolName: tool,
          toolCallId: id,
          toolVisible: true,
          startedAt: atSecond(t),
        }),
        extra,
      ),
    );
  // A result carries the id of its call but is marked not visible. Durations cycle with period
  // seven from 800,000 to 1,400,000, for example 1,000,000 in cycle 9, where 9 % 7 is 2.
  const result = (
    tool: string,
    id: string | null,
    detail: string,
    extra: Partial<AiProcessStep> = {},
  ) =>
    out.push(
      Object.assign(
        new AiProcessStep({
          kind: "toolResult",
          title: `${tool}已完成`,
          detail,
          toolName: tool,
          toolCallId: id,
          toolVisible: false,
          success: true,
          duration: 800_000 + (i % 7) * 100_000,
        }),
        extra,
      ),
    );

  // The round number makes this text differ from cycle to cycle, so work done for one thinking
  // step cannot be reused for another with equal text.
  out.push(
    new AiProcessStep({
      kind: "thinking",
      title: "思考过程",
      detail: `第${i}轮：先按地区和时间筛选中标项目，再核对企业名称。`.repeat(8),
      startedAt: atSecond(t),
      endedAt: atSecond(t + 1),
    }),
  );
  out.push(
    new AiProcessStep({
      kind: "toolCall",
      title: "任务进度",
      toolName: "write_todos",
      toolVisible: false,
      detail: conversationToolPayloadDetail(
        {
          args: {
            todos: [
              { content: "查询中标数据", status: i % 2 ? "completed" : "in_progress" },
              { content: "生成统计图表", status: "pending" },
              { content: "撰写分析报告", status: "pending" },
            ],
          },
        },
        "",
      ),
    }),
  );
  for (let q = 0; q < 3; q++) {
    const id = `q-${i}-${q}`;
    const args = {
      tool_call_id: id,
      tool_name: "query_mix",
      args: { region: "四川", month: q + 1 },
    };
    call("query_mix", id, conversationToolPayloadDetail(args, ""));
    result("query_mix", id, conversationToolPayloadDetail({ result: rows(i * 3 + q) }, ""));
  }
  const exec = `e-${i}`;
  call(
    "execute",
    exec,
    conversationToolPayloadDetail({ args: { code: "df.groupby('省份').sum()" } }, ""),
    {
      toolSummary: "按省份汇总中标金额",
    },
  );
  // This detail goes through the formatter as raw JSON text, while the query results go through
  // the payload helper, so both ways of producing a detail are in the load.
  result("execute", exec, formatConversationToolDetail(JSON.stringify({ output: rows(i) })));
  const skill = `r-${i}`;
  call(
    "read_file",
    skill,
    conversationToolPayloadDetail({ args: { file_path: "/app/skills/report/SKILL.md" } }, ""),
  );
  result("read_file", skill, "报告需包含摘要、数据表和结论。");
  // The legacy form: a start without arguments, the arguments, then a nameless result.
  const legacy = `l-${i}`;
  // The id and the tool name stand only inside the JSON text of `detail`; `toolName` and
  // `toolCallId` are not passed, so a reader has to parse the detail to find them.
  out.push(
    new AiProcessStep({
      kind: "toolCall",
      title: "调用find_company",
      detail: JSON.stringify({
        type: "tool_call",
        tool_call_id: legacy,
        tool_name: "find_company",
        args: "",
      }),
    }),
  );
  // The arguments arrive as a second call step, under a Markdown heading and without an id; the
  // title is what still names the tool.
  out.push(
    new AiProcessStep({
      kind: "toolCall",
      title: "调用find_company",
      detail: "**调用参数**\n\n" + formatConversationToolDetail('{"name": "中铁四局"}'),
    }),
  );
  // With neither id nor tool name, this result can be tied to its call by position alone, so the
  // three legacy pushes must stay adjacent and in this order.
  out.push(
    new AiProcessStep({
      kind: "toolResult",
      title: "工具返回结果",
      detail: '{"success": true, "count": 1}',
    }),
  );
  if (i % 5 === 0) {
    const task = `t-${i}`;
    // `parentId` equals the id of the task call pushed below. Cycles 0, 10 and 20 give a completed
    // sub-agent, cycles 5, 15 and 25 a running one.
    const subtask = new ConversationSubtask({
      parentId: task,
      title: "核对企业资质",
      status: i % 10 === 0 ? "completed" : "running",
      activities: Array.from(
        { length: 5 },
        (_, a) => new SubtaskActivity({ id: `${task}-${a}`, name: "read", status: "completed" }),
      ),
    });
    call(
      "task",
      task,
      conversationToolPayloadDetail({ args: { description: "核对企业资质" } }, ""),
      {
        subtask,
      },
    );
    result("task", task, "核对完成。");
  }
  // Cycles 4, 13, 22 and so on add an error under the id of their third query, which then has a
  // call, a result and an error.
  if (i % 9 === 4) {
    out.push(
      new AiProcessStep({
        kind: "error",
        title: "query_mix未完成",
        detail: "查询超时",
        success: false,
        toolCallId: `q-${i}-2`,
      }),
    );
  }
}

/** One assistant turn of about `steps` steps over three process messages with text between. */
function buildTurn(steps: number): ChatMessage[] {
  const all: AiProcessStep[] = [];
  // `cycle` appends whole cycles of 15 to 18 steps, so the loop can overshoot. For 2,000 steps it
  // runs 129 cycles and reaches 2,001.
  for (let i = 0; all.length < steps; i++) cycle(i, all);
  // Cutting to the exact count keeps the 2N turn at twice the N turn, which the ratio relies on.
  // The last cycle may lose its tail; at 2,000 steps it is one legacy result.
  all.length = steps;
  // Rounding up splits 2,000 steps into 667, 667 and 666. The cut ignores cycle borders: here the
  // first message ends just before the legacy result of cycle 42, which opens the second process
  // message.
  const third = Math.ceil(steps / 3);
  const process = (part: AiProcessStep[], complete: boolean, from: number) =>
    new ChatMessage({
      text: "",
      fromUser: false,
      createdAt: started,
      turnId: "turn-1",
      processSteps: part,
      processComplete: complete,
      processStartedAt: atSecond(from),
      processEndedAt: complete ? atSecond(from + 60) : null,
    });
  const text = (value: string) =>
    new ChatMessage({ text: value, fromUser: false, createdAt: started, turnId: "turn-1" });
  // All five messages share one turn id, and the last process is left incomplete without an end
  // time, as in a turn that is still streaming.
  return [
    process(all.slice(0, third), true, 0),
    text("阶段结论：四川本月中标 120 项。"),
    process(all.slice(third, 2 * third), true, 100),
    text("继续核对企业资质。"),
    process(all.slice(2 * third), false, 200),
  ];
}

/** What the process card reads from the sections on one rebuild. */
function readCard(sections: ConversationProcessSection[]): number {
  // This local total shadows the module's `sink`; the caller adds the returned value there, so
  // each value read here is consumed.
  let sink = 0;
  for (const section of sections) {
    const overview = section.overview;
    sink += overview.label.length + (overview.duration ?? 0) + (overview.complete ? 1 : 0);
    for (const entry of overview.entries) {
      const complete = entry.message.processComplete;
      sink += entry.group.label(complete).length;
      sink += entry.group.isFinished(complete) ? 1 : 0;
      sink += entry.group.duration(entry.message) ?? 0;
      sink += entry.group.detailMembers.length;
    }
  }
  return sink;
}

/**
 * The time passed in is fixed at 300 seconds after the start, so repeated rebuilds of one turn get
 * identical input.
 */
function rebuild(turn: ChatMessage[]): number {
  return readCard(conversationProcessSections(turn, true, atSecond(300)));
}

const stepCount = (size: number) => size;
/**
 * Every measured run adds to this total, which keeps the engine from discarding the measured work
 * as unused.
 */
let sink = 0;

console.log(`Process presentation (${STEPS} steps; N and 2N)`);
const sample = buildTurn(STEPS);
const sections = conversationProcessSections(sample, true, atSecond(300));
console.log(
  `  ${sections.length} sections, ` +
    `${sections.reduce((n, s) => n + s.overview.entries.length, 0)} visible entries; ` +
    `overview: ${sections.map((s) => `"${s.overview.label}"`).join(", ")}`,
);

scaling(
  "  rebuild, details already read (per batch)",
  (size) => {
    // Built once per size, outside the timed function, so the runs share the same step objects and
    // anything an earlier read stored on them.
    const turn = buildTurn(size);
    return timePerRun(() => {
      sink += rebuild(turn);
    });
  },
  STEPS,
  { name: "step", per: stepCount },
);

// The turn comes from the setup function here, so a run starts on new step objects whose details
// have not been read. Moving `buildTurn` outside would turn this into the benchmark above.
scaling(
  "  rebuild, every detail read for the first time",
  (size) =>
    timeWithSetup(
      () => buildTurn(size),
      (turn) => {
        sink += rebuild(turn);
      },
      { budgetMs: 1200, batches: 5 },
    ),
  STEPS,
  { name: "step", per: stepCount },
);

// ---------------------------------------------------------------------------------------------
// A long answer

const ANSWER_PARTS = [
  "## 四川省本月中标统计\\n\\n本月共中标 **120** 项，总金额 &yen; 约 36.5 亿元。&amp;lt;注&amp;gt; 数据截至月末。\\n",
  "| 项目 | 中标单位 | 金额（万元） |\n|---|---|---|\n| 成宜高速 | 中铁四局 | 12,345 |   \n| 天府机场 | 中建三局 | 8,900 |\t\n\n\n\n",
  "字段 project\\_name、win\\\\_date 已统一。引用 &quot;招标公告&quot; 与 &#x4e2d;&#26631;结果。\n",
  "```python\n1 import pandas as pd\n2 df = pd.read_csv('bids.csv')\n3 print(df.groupby('省份').sum())\n4 print(len(df))\n```\n",
  'json 1 {"region": "四川", "count": 120, "amount": 365000} 2\n',
  "$$\\sum_{i=1}^{n} a_i = 36.5$$\n\n结论：川内项目集中在交通与市政领域。\n\n\n",
];

/**
 * Goes round the sample parts until the length reaches `kb * 1024`, so the text may exceed the
 * target by less than one part. Parts are kept whole, which leaves every table and code block
 * complete.
 */
function buildAnswer(kb: number): string {
  const parts: string[] = [];
  let length = 0;
  for (let i = 0; length < kb * 1024; i++) {
    const part = ANSWER_PARTS[i % ANSWER_PARTS.length] as string;
    parts.push(part);
    length += part.length;
  }
  return parts.join("");
}

const kbOf = (kb: number) => kb;
console.log(`\nAnswer Markdown normalisation (${ANSWER_KB} KB; N and 2N)`);
scaling(
  "  normalizeAssistantMarkdown",
  (kb) => {
    const answer = buildAnswer(kb);
    return timePerRun(() => {
      sink += normalizeAssistantMarkdown(answer).length;
    });
  },
  ANSWER_KB,
  { name: "KB", per: kbOf },
);
scaling(
  "  formatConversationThinkingDetail + normalise",
  (kb) => {
    // The raw text is built outside the timing; each run formats it as thinking and then
    // normalises that output, so the figure covers both passes.
    const thinking = buildAnswer(kb);
    return timePerRun(() => {
      sink += normalizeAssistantMarkdown(formatConversationThinkingDetail(thinking)).length;
    });
  },
  ANSWER_KB,
  { name: "KB", per: kbOf },
);

// ---------------------------------------------------------------------------------------------
// Inputs that make careless regular expressions backtrack

const repeat = (unit: string, kb: number) => unit.repeat(Math.ceil((kb * 1024) / unit.length));
/**
 * Each input is a long run that nearly matches and then fails: the closing `x` keeps the blanks
 * away from a line end, and the entity has no semicolon. An expression that retries from every
 * position of the run takes quadratic time, which shows as a ratio near 4. U+2028 ends a line for
 * `.` in JavaScript although it is not `\n`.
 */
const HOSTILE: [string, (kb: number) => string][] = [
  ["  backslashes without underscore", (kb) => repeat("\\", kb) + "x"],
  ["  blanks not at a line end", (kb) => repeat(" ", kb) + "x"],
  ["  one numbered line of blanks", (kb) => "1" + repeat(" ", kb) + "\u2028x"],
  ["  a JSON line of braces", (kb) => "json 1 {" + repeat("}   ", kb) + "x"],
  ["  hex digits of an unclosed entity", (kb) => "&#x" + repeat("a", kb)],
];
console.log(`\nHostile answers (${ANSWER_KB} KB; N and 2N)`);
for (const [label, build] of HOSTILE) {
  scaling(
    label,
    (kb) => {
      const text = build(kb);
      return timePerRun(
        () => {
          sink += normalizeAssistantMarkdown(text).length;
        },
        { budgetMs: 400, batches: 5, warmupRuns: 2 },
      );
    },
    ANSWER_KB,
    { name: "KB", per: kbOf },
  );
}
scaling(
  "  step detail of unclosed fences (metadata)",
  (kb) => {
    // The unit has 9 characters, so 100 KB takes 102,400 / 9, rounded up to 11,378 repeats, or
    // 102,402 characters.
    const detail = repeat("a```json\n", kb);
    // A new step per setup keeps metadata remembered for an earlier step object from hiding the
    // cost of parsing the detail.
    return timeWithSetup(
      () => new AiProcessStep({ kind: "toolCall", title: "调用", detail }),
      (step) => {
        sink += conversationProcessMetadata(step).carriesArguments ? 1 : 0;
      },
      { budgetMs: 400, batches: 5, warmupRuns: 2 },
    );
  },
  ANSWER_KB,
  { name: "KB", per: kbOf },
);

// Reading `sink` after the last benchmark makes the total observable; the added lengths and flags
// are whole numbers, so the line is not expected to print.
if (sink === 0.5) console.log(sink);
