/*
 * Checks the built-in profile templates: their order and contents, the copies that receive new
 * task ids, and the lookup of icons by code point. The seeded list lives in module state, so the
 * tests here share one set of templates although the platform is installed anew before each of
 * them. A test must therefore leave the templates it reads unchanged.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform } from '../../test/test_platform';
import { _iconFromCodePoint, seedTemplates, TEMPLATE_ICONS } from './profile_templates';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

beforeEach(() => {
  installTestPlatform();
});

describe('seedTemplates', () => {
  it('has the five templates in order, created once', () => {
    const first = seedTemplates();
    expect(first.map((t) => [t.id, t.name, t.tasks.length])).toEqual([
      ['professional', 'Profesional', 6],
      ['student', 'Estudiante', 5],
      ['athlete', 'Deportista', 6],
      ['wellness', 'Salud & Bienestar', 6],
      ['entrepreneur', 'Emprendedor', 6],
    ]);
    // `toBe` compares identity, so this fails if a second call builds new templates, whose tasks
    // would carry other ids.
    expect(seedTemplates()).toBe(first);
    const student = first[1]?.tasks[2];
    expect([student?.title, student?.periodicity, student?.daysOfWeek]).toEqual([
      'Estudiar para examen',
      'custom',
      [1, 3, 5],
    ]);
    expect(first.flatMap((t) => t.tasks).every((t) => UUID_V4.test(t.id) && t.priority === 'none')).toBe(
      true,
    );
  });

  it('gives the template colour as opaque channels', () => {
    const colour = seedTemplates()[0]?.color;
    // 0xff1e3a5f split by byte: ff gives alpha 1, then 1e, 3a and 5f are each divided by 255.
    expect(colour).toEqual({ alpha: 1, red: 0x1e / 255, green: 0x3a / 255, blue: 0x5f / 255 });
  });
});

describe('withFreshIds', () => {
  it('copies the tasks with new ids and lists of their own', () => {
    const source = seedTemplates()[4];
    if (source === undefined) throw new Error('no template');
    const copy = source.withFreshIds();
    const again = source.withFreshIds();
    const ids = [...source.tasks, ...copy.tasks, ...again.tasks].map((t) => t.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(copy.tasks.map((t) => [t.title, t.periodicity, t.daysOfWeek])).toEqual(
      source.tasks.map((t) => [t.title, t.periodicity, t.daysOfWeek]),
    );
    expect([copy.id, copy.name, copy.colorValue, copy.icon]).toEqual([
      source.id,
      source.name,
      source.colorValue,
      source.icon,
    ]);
    // The copy's list becomes [5, 1]. If the list were shared, the cached source would change too.
    copy.tasks[5]?.daysOfWeek.push(1);
    expect(source.tasks[5]?.daysOfWeek).toEqual([5]);
  });
});

describe('_iconFromCodePoint', () => {
  // 0 and 59550 match none of the icons in TEMPLATE_ICONS, so both take the fallback.
  it.each([
    [TEMPLATE_ICONS.spa.codePoint, 'spa'],
    [TEMPLATE_ICONS.businessCenter.codePoint, 'business_center'],
    [0, 'check_circle_outline'],
    [59550, 'check_circle_outline'],
  ])('%i → %s', (codePoint, name) => {
    expect(_iconFromCodePoint(codePoint).name).toBe(name);
  });
});
