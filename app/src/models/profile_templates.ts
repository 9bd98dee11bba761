/*
 * Turns a constant table of starter profiles into `ProfileTemplate` objects holding real
 * `TaskDefinition`s. The first call of `seedTemplates` builds them and keeps them in module state,
 * and later calls return the same objects. Those shared tasks keep one set of ids, so a caller
 * that wants tasks of its own takes them from `withFreshIds`, which leaves the cached template
 * untouched. Icons travel as name and code point, and a bare code point is resolved against the
 * same icon table the seeds use.
 */
import { argbToRgba, type Rgba } from '../utils/argb';
import { Periodicity, TaskDefinition } from './models';

/** A glyph of the Material Icons font, named as in the font and identified by its code point. */
export interface TemplateIcon {
  readonly name: string;
  readonly codePoint: number;
}

// Code points from the Material Icons font's own `codepoints` list (name and hex code point per line).
export const TEMPLATE_ICONS = {
  businessCenter: { name: 'business_center', codePoint: 0xeb3f },
  school: { name: 'school', codePoint: 0xe80c },
  fitnessCenter: { name: 'fitness_center', codePoint: 0xeb43 },
  spa: { name: 'spa', codePoint: 0xeb4c },
  trendingUp: { name: 'trending_up', codePoint: 0xe8e5 },
} as const satisfies Record<string, TemplateIcon>;

/**
 * Kept out of TEMPLATE_ICONS, so it is never a match itself, just the result when the search finds
 * none.
 */
export const FALLBACK_TEMPLATE_ICON: TemplateIcon = { name: 'check_circle_outline', codePoint: 0xe92d };

/**
 * Derived from TEMPLATE_ICONS, so an icon added there can be found by code point without a second
 * edit. The code points must stay distinct, because the search stops at the first match.
 */
const MATCHED_ICONS: readonly TemplateIcon[] = Object.values(TEMPLATE_ICONS);

/** The icon a backend template names by code point; an unknown one gets the fallback. */
export function _iconFromCodePoint(codePoint: number): TemplateIcon {
  return MATCHED_ICONS.find((icon) => icon.codePoint === codePoint) ?? FALLBACK_TEMPLATE_ICON;
}

/**
 * The fields and the task list are readonly, but the `TaskDefinition`s inside are mutable, so a
 * change to one shows through every reference to this template.
 */
export class ProfileTemplate {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly description: string,
    readonly icon: TemplateIcon,
    /** ARGB. */
    readonly colorValue: number,
    readonly tasks: readonly TaskDefinition[],
  ) {}

  get color(): Rgba {
    return argbToRgba(this.colorValue);
  }

  /** A copy whose tasks get new identifiers, so the same template can be applied more than once. */
  withFreshIds(): ProfileTemplate {
    // The spread gives each copied task its own weekday list; passing `t.daysOfWeek` would let an
    // edit of the copy reach the cached seed. Creation and update times are not passed on, so the
    // constructor takes the current time, and priority and sync status get its defaults, `none`
    // and `synced`.
    return new ProfileTemplate(
      this.id,
      this.name,
      this.description,
      this.icon,
      this.colorValue,
      this.tasks.map(
        (t) =>
          new TaskDefinition({
            id: crypto.randomUUID(),
            title: t.title,
            periodicity: t.periodicity,
            daysOfWeek: [...t.daysOfWeek],
            dayOfMonth: t.dayOfMonth,
            time: t.time,
          }),
      ),
    );
  }
}

/**
 * Weekdays count from 1 = Monday to 7 = Sunday, so [1, 3, 5] is Monday, Wednesday and Friday.
 * Tasks without the third element end up with an empty list.
 */
type SeedTask = readonly [title: string, periodicity: Periodicity, daysOfWeek?: readonly number[]];

/**
 * The array order is the order `seedTemplates` returns. Tasks have no ids here, as these are drawn
 * when the templates are built.
 */
const SEED: ReadonlyArray<{
  id: string;
  name: string;
  description: string;
  icon: TemplateIcon;
  /**
   * ARGB with the alpha in the top byte: 0xff1e3a5f is opaque, with red 1e, green 3a and blue 5f.
   */
  colorValue: number;
  tasks: readonly SeedTask[];
}> = [
  {
    id: 'professional',
    name: 'Profesional',
    description: 'Enfocado en trabajo, reuniones y proyectos.',
    icon: TEMPLATE_ICONS.businessCenter,
    colorValue: 0xff1e3a5f,
    tasks: [
      ['Revisar email y pendientes', 'daily'],
      ['Priorizar tareas del día', 'daily'],
      ['Avanzar proyecto principal', 'daily'],
      ['Documentar progreso', 'daily'],
      ['Leer 15 minutos', 'daily'],
      ['Reunión de equipo', 'weekly', [1]],
    ],
  },
  {
    id: 'student',
    name: 'Estudiante',
    description: 'Organiza tus estudios, tareas y exámenes.',
    icon: TEMPLATE_ICONS.school,
    colorValue: 0xff2e7d32,
    tasks: [
      ['Repasar apuntes', 'daily'],
      ['Hacer tarea pendiente', 'daily'],
      ['Estudiar para examen', 'custom', [1, 3, 5]],
      ['Leer un capítulo', 'daily'],
      ['Tomar descanso activo', 'daily'],
    ],
  },
  {
    id: 'athlete',
    name: 'Deportista',
    description: 'Rutinas de entrenamiento, nutrición y recuperación.',
    icon: TEMPLATE_ICONS.fitnessCenter,
    colorValue: 0xffe65100,
    tasks: [
      ['Entrenar (sesión principal)', 'daily'],
      ['Comida post-entreno', 'daily'],
      ['Hidratarse (2L+)', 'daily'],
      ['Estirar / movilidad', 'daily'],
      ['Dormir 8 horas', 'daily'],
      ['Tomar suplementos', 'daily'],
    ],
  },
  {
    id: 'wellness',
    name: 'Salud & Bienestar',
    description: 'Hábitos saludables, meditación y autocuidado.',
    icon: TEMPLATE_ICONS.spa,
    colorValue: 0xff00796b,
    tasks: [
      ['Meditar 10 min', 'daily'],
      ['Hacer ejercicio', 'daily'],
      ['Comer 5 porciones de fruta/verdura', 'daily'],
      ['Beber 2L de agua', 'daily'],
      ['Dormir 8 horas', 'daily'],
      ['Caminar 30 min', 'daily'],
    ],
  },
  {
    id: 'entrepreneur',
    name: 'Emprendedor',
    description: 'Ventas, marketing, finanzas y networking.',
    icon: TEMPLATE_ICONS.trendingUp,
    colorValue: 0xff6a1b9a,
    tasks: [
      ['Prospectar nuevos clientes', 'daily'],
      ['Publicar contenido en redes', 'daily'],
      ['Revisar finanzas del día', 'daily'],
      ['Contactar 3 personas clave', 'daily'],
      ['Avanzar en desarrollo del producto', 'daily'],
      ['Analizar métricas semanales', 'weekly', [5]],
    ],
  },
];

/**
 * Undefined until the first call of `seedTemplates`, then the one list shared by its callers.
 */
let seeded: readonly ProfileTemplate[] | undefined;

/** The five built-in templates, created once per process. */
export function seedTemplates(): readonly ProfileTemplate[] {
  // `??=` evaluates the right side just once, so ids are drawn and creation times read at the
  // first call, not on import. The weekday list is copied because SEED is readonly while a task's
  // list may be edited.
  seeded ??= SEED.map(
    (t) =>
      new ProfileTemplate(
        t.id,
        t.name,
        t.description,
        t.icon,
        t.colorValue,
        t.tasks.map(
          ([title, periodicity, days]) =>
            new TaskDefinition({
              id: crypto.randomUUID(),
              title,
              periodicity,
              daysOfWeek: [...(days ?? [])],
            }),
        ),
      ),
  );
  return seeded;
}
