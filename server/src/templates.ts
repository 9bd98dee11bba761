import fs from 'node:fs';

/**
 * The profile templates the server offers, read from a JSON file the operator may edit
 * (TEMPLATES_FILE). The shipped file mirrors the app's five built-in templates. Icons are
 * Material Icons code points, from the font's codepoints list (google/material-design-icons,
 * font/MaterialIcons-Regular.codepoints): business_center eb3f, school e80c,
 * fitness_center eb43, spa eb4c, trending_up e8e5 (check_circle_outline e92d is the app's
 * fallback for any other code point).
 */
export interface ProfileTemplate {
  id: string;
  name: string;
  description: string;
  iconCodePoint: number;
  colorValue: number;
  tasks: { title: string; periodicity: string; days_of_week: number[] }[];
}

const PERIODICITIES = ['daily', 'weekly', 'custom', 'fixed', 'monthly'];

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isInt(v: unknown, min: number, max: number): v is number {
  return Number.isInteger(v) && (v as number) >= min && (v as number) <= max;
}

function isText(v: unknown, min: number, max: number): v is string {
  return typeof v === 'string' && v.length >= min && v.length <= max;
}

/** What is wrong with one template, or null. */
function problem(t: unknown): string | null {
  if (!isObject(t)) return 'not an object';
  if (!isText(t.id, 1, 64) || !/^[A-Za-z0-9_-]+$/.test(t.id)) return 'bad id';
  if (!isText(t.name, 1, 200)) return 'bad name';
  if (!isText(t.description, 0, 1000)) return 'bad description';
  if (!isInt(t.iconCodePoint, 0, 0x10ffff)) return 'bad iconCodePoint';
  if (!isInt(t.colorValue, 0, 0xffffffff)) return 'bad colorValue';
  if (!Array.isArray(t.tasks) || t.tasks.length > 200) return 'bad tasks';
  for (const task of t.tasks) {
    if (!isObject(task) || !isText(task.title, 1, 500)) return 'a task without title';
    if (!PERIODICITIES.includes(task.periodicity as string)) return `bad periodicity in "${task.title}"`;
    const days = task.days_of_week ?? [];
    if (!Array.isArray(days) || days.length > 7 || !days.every((d) => isInt(d, 1, 7))) {
      return `bad days_of_week in "${task.title}"`;
    }
  }
  return null;
}

export function loadTemplates(file: string): ProfileTemplate[] {
  const data: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  if (!Array.isArray(data)) throw new Error(`templates file ${file} must hold a JSON array`);
  data.forEach((t: unknown, i) => {
    const p = problem(t);
    if (p) throw new Error(`templates file ${file}, template ${i + 1}: ${p}`);
  });
  const templates = data as ProfileTemplate[];
  const ids = new Set(templates.map((t) => t.id));
  if (ids.size !== templates.length) throw new Error(`templates file ${file} repeats an id`);
  return templates.map((t) => ({
    ...t,
    tasks: t.tasks.map((task) => ({ ...task, days_of_week: task.days_of_week ?? [] })),
  }));
}
