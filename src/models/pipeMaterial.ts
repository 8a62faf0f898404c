// The built-in catalogue of the six pipe materials the classifier can report.
import { amber, green, muted, red } from '../theme/palette';

/** Ecological hazard level of a material. `name` is a wire value (the Feature's "eco_hazard"). */
export class HazardLevel {
  static readonly low = new HazardLevel('low', 0, 'Низкая', green);
  static readonly medium = new HazardLevel('medium', 1, 'Средняя', amber);
  static readonly high = new HazardLevel('high', 2, 'Высокая', red);
  static readonly unknown = new HazardLevel('unknown', 3, 'Неизвестно', muted);

  /** All members in index order. */
  static readonly values: readonly HazardLevel[] = Object.freeze([
    HazardLevel.low,
    HazardLevel.medium,
    HazardLevel.high,
    HazardLevel.unknown,
  ]);

  private constructor(
    readonly name: 'low' | 'medium' | 'high' | 'unknown',
    readonly index: number,
    /** Russian text shown to the user. */
    readonly label: string,
    /** ARGB colour in which the hazard value is drawn. */
    readonly color: number,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `HazardLevel.${this.name}`;
  }
}

export interface PipeMaterialFields {
  code: string;
  nameRu: string;
  serviceLife: string;
  hazard: HazardLevel;
  hazardNote: string;
  appearance: string;
}

/** One catalogue entry (or a fallback entry for a code the catalogue does not hold). */
export class PipeMaterial {
  readonly code: string;
  readonly nameRu: string;
  readonly serviceLife: string;
  readonly hazard: HazardLevel;
  readonly hazardNote: string;
  readonly appearance: string;

  constructor(fields: PipeMaterialFields) {
    this.code = fields.code;
    this.nameRu = fields.nameRu;
    this.serviceLife = fields.serviceLife;
    this.hazard = fields.hazard;
    this.hazardNote = fields.hazardNote;
    this.appearance = fields.appearance;
    Object.freeze(this);
  }

  /** The six entries, keyed by code. */
  static readonly catalogue: ReadonlyMap<string, PipeMaterial> = new Map(
    [
      new PipeMaterial({
        code: 'asbestos',
        nameRu: 'Асбестоцемент',
        serviceLife: '25–30 лет',
        hazard: HazardLevel.high,
        hazardNote: 'асбестовая пыль канцерогенна',
        appearance: 'Серый цвет, волокнистая структура на изломе, хрупкий',
      }),
      new PipeMaterial({
        code: 'ceramics',
        nameRu: 'Керамика',
        serviceLife: '50+ лет',
        hazard: HazardLevel.low,
        hazardNote: '',
        appearance: 'Коричневый/терракотовый, глазурованная поверхность',
      }),
      new PipeMaterial({
        code: 'concrete',
        nameRu: 'Бетон/ЖБИ',
        serviceLife: '30–40 лет',
        hazard: HazardLevel.medium,
        hazardNote: 'выщелачивание',
        appearance: 'Серый, пористый, тяжелый',
      }),
      new PipeMaterial({
        code: 'geotextile',
        nameRu: 'Геотекстиль',
        serviceLife: '20–30 лет',
        hazard: HazardLevel.low,
        hazardNote: '',
        appearance: 'Тканый/нетканый материал, обычно белый/черный',
      }),
      new PipeMaterial({
        code: 'hdp',
        nameRu: 'ПНД (полиэтилен)',
        serviceLife: '40–50 лет',
        hazard: HazardLevel.low,
        hazardNote: 'инертен',
        appearance: 'Черный/синий/оранжевый, гладкий, гибкий',
      }),
      new PipeMaterial({
        code: 'metal',
        nameRu: 'Чугун/сталь',
        serviceLife: '30–40 лет',
        hazard: HazardLevel.medium,
        hazardNote: 'коррозия',
        appearance: 'Темный, следы ржавчины, магнитный',
      }),
    ].map((m) => [m.code, m] as const),
  );

  /**
   * The entry for a material code; never fails. The code is trimmed and lower-cased first. A
   * miss gives a new fallback entry (never added to the catalogue): named after the code, or
   * "unknown" / "Не определён" when there is no code, with hazard `unknown`.
   */
  static fromCode(code: string | null | undefined): PipeMaterial {
    const key = (typeof code === 'string' ? code : '').trim().toLowerCase();
    const hit = PipeMaterial.catalogue.get(key);
    if (hit) return hit;
    return new PipeMaterial({
      code: key === '' ? 'unknown' : key,
      nameRu: key === '' ? 'Не определён' : key,
      serviceLife: '—',
      hazard: HazardLevel.unknown,
      hazardNote: '',
      appearance: '—',
    });
  }

  /** The hazard line shown to the user: "Высокая (асбестовая пыль канцерогенна)" or "Низкая". */
  get hazardText(): string {
    return this.hazardNote === '' ? this.hazard.label : `${this.hazard.label} (${this.hazardNote})`;
  }
}
