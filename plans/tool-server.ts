// The build-plan tools of the app's own MCP server, which every engine gets
// first, before the program and variance tools of the other providers. Holds
// no state: every call reads the plan folder afresh.
import path from 'node:path';
import { z } from 'zod';
import type { EngineTool } from '../session/index.ts';
import type { ToolProvider } from '../session/services.ts';
import {
  PLAN_FOLDER,
  STEP_STATUSES,
  counts,
  freePlanFile,
  readPlans,
  render,
  slug,
  stamp,
  writeAtomic,
  type BuildPlan,
  type PlanEntry,
} from './build-plan.ts';

export interface ToolResult {
  [key: string]: unknown;
  content: Array<{ type: 'text'; text: string }>;
  isError?: boolean;
}

/** A tool as the server takes it; extra tools have their context bound already. */
export interface ToolDefinition<Shape extends z.ZodRawShape = z.ZodRawShape> {
  name: string;
  description: string;
  args: Shape;
  handler: (args: z.infer<z.ZodObject<Shape>>) => Promise<ToolResult>;
  /** In the engine's tool list from the start rather than found through tool search. */
  alwaysLoad?: boolean;
  readOnly?: boolean;
}

export interface ToolServerContext {
  workDir: string;
  planDir: string;
  /** The conversation's shown name at the moment of the call, '' until it has one. */
  sessionName: () => string;
  written: (file: string, created: boolean) => void;
}

export function defineTool<Shape extends z.ZodRawShape>(definition: ToolDefinition<Shape>): ToolDefinition<Shape> {
  return definition;
}

export const text = (body: string): ToolResult => ({ content: [{ type: 'text', text: body }] });
export const refusal = (body: string): ToolResult => ({ content: [{ type: 'text', text: body }], isError: true });

export function guidance(planFolder: string = PLAN_FOLDER): string {
  return (
    'Build plans: when you put together a plan of work with several steps (a build plan), publish it with save_build_plan ' +
    'so the developer can follow it in the Plan window, and keep it current as you work. When you start a step, mark it ' +
    'in_progress with update_build_plan_step; when it is finished, mark it done, with a one-line note if there is something ' +
    'worth knowing; if you are stuck, mark it blocked and say why in the note. If the plan changes, save it again with ' +
    'save_build_plan, keeping the statuses of steps already done. At the start of a session, list_build_plans shows plans ' +
    `already in progress, so you can pick one up. Plans are markdown files in ${planFolder}/ in the project; the developer ` +
    'may edit them by hand, so read the current state with list_build_plans rather than relying on memory.'
  );
}

export const stepStatus = z.enum(STEP_STATUSES);

/** A plan's phases as a tool takes them: one at least, each with a title and one step at least of the given form. */
export function planPhases<Step extends z.ZodRawShape>(step: Step) {
  return z.array(z.object({ title: z.string(), steps: z.array(z.object(step)).min(1) })).min(1);
}

/** Finds a listed plan by title or file name, then by the name's file-name slug. */
export function findPlan(planDir: string, name: string): PlanEntry | null {
  let key = name.trim().toLowerCase();
  if (key.endsWith('.md')) key = key.slice(0, -3);
  const stem = (entry: PlanEntry) => entry.name.slice(0, -3).toLowerCase();
  const byName = readPlans(planDir).find((p) => stem(p) === key || p.plan.title.toLowerCase() === key);
  if (byName) return byName;
  const wanted = slug(key);
  return readPlans(planDir).find((p) => stem(p) === wanted) ?? null;
}

export function planTools(ctx: ToolServerContext): ToolDefinition<any>[] {
  const shown = (file: string) => path.relative(ctx.workDir, file) || file;

  const save = defineTool({
    name: 'save_build_plan',
    description:
      'Create or replace a build plan: a multi-step plan of work the developer follows in the Plan window. Saved as a ' +
      'markdown checklist in the project\'s plan folder. Saving a plan with the same title replaces it, so keep the ' +
      'statuses of steps already done when revising.',
    args: {
      title: z.string().describe('The plan\'s name, e.g. "Payment page". Also names the file.'),
      summary: z.string().optional().describe('One or two lines on what the plan is for.'),
      phases: planPhases({
        text: z.string().describe('What the step does, in one line.'),
        status: stepStatus.optional().describe('Defaults to pending.'),
        note: z.string().optional().describe('An optional one-line note, shown under the step.'),
      }),
    },
    alwaysLoad: true,
    handler: async (args) => {
      const plan: BuildPlan = {
        title: args.title.trim(),
        summary: (args.summary ?? '').trim(),
        updated: stamp(ctx.sessionName()),
        phases: args.phases.map((phase) => ({
          title: phase.title.trim(),
          steps: phase.steps.map((s) => {
            const note = s.note?.trim();
            return { text: s.text.trim(), status: s.status ?? 'pending', notes: note ? [note] : [] };
          }),
        })),
      };
      const found = findPlan(ctx.planDir, plan.title);
      const file = found?.file ?? freePlanFile(ctx.planDir, slug(plan.title));
      writeAtomic(file, render(plan));
      ctx.written(file, !found);
      const { done, total } = counts(plan);
      return text(
        `Saved ${shown(file)}: ${plan.phases.length} phases, ${total} steps, ${done} done. ` +
          'Mark steps in_progress and done with update_build_plan_step as you work.',
      );
    },
  });

  const update = defineTool({
    name: 'update_build_plan_step',
    description:
      'Update one step of a build plan as you work: in_progress when you start it, done when finished, blocked (with the ' +
      'reason as the note) when stuck. The Plan window shows the change at once.',
    args: {
      plan: z.string().describe("The plan's title or file name."),
      phase: z.number().int().min(1).describe('Phase number, from 1.'),
      step: z.number().int().min(1).describe('Step number within the phase, from 1.'),
      status: stepStatus.optional(),
      note: z.string().optional().describe('A one-line note to add under the step.'),
    },
    alwaysLoad: true,
    handler: async (args) => {
      const found = findPlan(ctx.planDir, args.plan);
      if (!found) return refusal(`No build plan called "${args.plan}". list_build_plans shows the plans there are.`);
      const target = found.plan.phases[args.phase - 1]?.steps[args.step - 1];
      if (!target) {
        return refusal(`That plan has no phase ${args.phase}, step ${args.step}. list_build_plans shows its steps.`);
      }
      if (args.status) target.status = args.status;
      const note = args.note?.trim();
      if (note) target.notes.push(note);
      found.plan.updated = stamp(ctx.sessionName());
      writeAtomic(found.file, render(found.plan));
      ctx.written(found.file, false);
      const { done, total } = counts(found.plan);
      return text(
        `Phase ${args.phase} step ${args.step} ("${target.text}") is ${target.status.replace('_', ' ')}. ` +
          `Progress: ${done} of ${total} steps.`,
      );
    },
  });

  const list = defineTool({
    name: 'list_build_plans',
    description:
      "List the project's build plans with their phases, steps and statuses, most recently updated first. Use it at the " +
      'start of a session to pick up a plan in progress.',
    args: {},
    alwaysLoad: true,
    readOnly: true,
    handler: async () => {
      const plans = readPlans(ctx.planDir);
      if (plans.length === 0) return text(`No build plans yet in ${shown(ctx.planDir)}/.`);
      const blocks = plans.map(({ file, plan }) => {
        const { done, total } = counts(plan);
        const lines = [`${plan.title} (${shown(file)}) ${done}/${total} done${plan.updated ? `, updated ${plan.updated}` : ''}`];
        plan.phases.forEach((phase, i) => {
          lines.push(`  ${i + 1}. ${phase.title}`);
          phase.steps.forEach((s, j) => {
            lines.push(`    ${i + 1}.${j + 1} [${s.status}] ${s.text}`);
            for (const n of s.notes) lines.push(`        ${n}`);
          });
        });
        return lines.join('\n');
      });
      return text(blocks.join('\n\n'));
    },
  });

  return [save, update, list];
}

/** A tool as the engine's in-process server takes it. */
export function toEngineTool(tool: ToolDefinition<any>): EngineTool<any> {
  return {
    name: tool.name,
    description: tool.description,
    shape: tool.args,
    handler: (args: unknown) => tool.handler(args as never),
    ...(tool.alwaysLoad ? { alwaysLoad: true } : {}),
    ...(tool.readOnly ? { annotations: { readOnlyHint: true } } : {}),
  };
}

/** Build plans for every session: the three tools and the guidance that asks the engine to keep its plans. */
export const buildPlanTools: ToolProvider = {
  label: 'Build plan tools',
  async tools(session) {
    const ctx: ToolServerContext = {
      workDir: session.workDir,
      planDir: path.join(session.workDir, PLAN_FOLDER),
      sessionName: session.title,
      written: () => session.send('plansChanged', {}),
    };
    return { tools: planTools(ctx).map(toEngineTool), guidance: guidance(PLAN_FOLDER) };
  },
};
