/*
 * Holds one waste line as an immutable value with optional fields. The getters turn an absent
 * field into 0 or an empty string, while toMap, fields and hasTesteId look at the raw data, so an
 * absent field can still be told from an empty one. Equality and hash both go through the getters
 * by way of readValues.
 */
import { withoutNullsMap } from '../../../vantor/vantor_util';
import { BaseStruct, listHash, mapToText } from '../util/schema_util';

// Any field may be left out (or given as null, which reads the same).
export interface DtypeResiduoFields {
  it?: number | null;
  residuo?: string | null;
  qtde?: string | null;
  unidade?: string | null;
  valUnitario?: string | null;
  total?: string | null;
  obs?: string | null;
  idResiduo?: string | null;
  testeId?: string | null;
}

/** One waste line of the delivery being composed. A value: lines are never changed, only rebuilt. */
export class DtypeResiduoStruct extends BaseStruct {
  private readonly f: Readonly<DtypeResiduoFields>;

  constructor(fields: DtypeResiduoFields = {}) {
    super();
    // The copy keeps later changes to the caller's object out of this line; the fields are plain
    // numbers and texts, so a shallow one is enough.
    this.f = { ...fields };
  }

  get it(): number {
    return this.f.it ?? 0;
  }
  get residuo(): string {
    return this.f.residuo ?? '';
  }
  get qtde(): string {
    return this.f.qtde ?? '';
  }
  get unidade(): string {
    return this.f.unidade ?? '';
  }
  get valUnitario(): string {
    return this.f.valUnitario ?? '';
  }
  get total(): string {
    return this.f.total ?? '';
  }
  get obs(): string {
    return this.f.obs ?? '';
  }
  get idResiduo(): string {
    return this.f.idResiduo ?? '';
  }
  get testeId(): string {
    return this.f.testeId ?? '';
  }
  hasTesteId(): boolean {
    // An empty testeId counts as present here, though the getter returns '' in both cases.
    return this.f.testeId !== undefined && this.f.testeId !== null;
  }

  /** The fields as given at construction (absent ones left out), for building a changed copy. */
  get fields(): DtypeResiduoFields {
    return { ...this.f };
  }

  toMap(): Record<string, unknown> {
    // Takes the raw fields, not the getters, so an absent it is not passed on as 0.
    return withoutNullsMap({
      it: this.f.it,
      residuo: this.f.residuo,
      qtde: this.f.qtde,
      unidade: this.f.unidade,
      valUnitario: this.f.valUnitario,
      total: this.f.total,
      obs: this.f.obs,
      idResiduo: this.f.idResiduo,
      testeId: this.f.testeId,
    });
  }

  override toString(): string {
    return `DtypeResiduoStruct(${mapToText(this.toMap())})`;
  }

  /**
   * The order is shared by equals, which compares by position, and by the order-sensitive
   * hashCode.
   */
  private readValues(): unknown[] {
    return [
      this.it,
      this.residuo,
      this.qtde,
      this.unidade,
      this.valUnitario,
      this.total,
      this.obs,
      this.idResiduo,
      this.testeId,
    ];
  }

  equals(other: unknown): boolean {
    if (!(other instanceof DtypeResiduoStruct)) return false;
    const a = this.readValues();
    const b = other.readValues();
    // A line without qtde equals one whose qtde is '', since both read as ''.
    return a.every((v, i) => v === b[i]);
  }

  hashCode(): number {
    return listHash(this.readValues());
  }
}

export function createDtypeResiduoStruct(fields: DtypeResiduoFields = {}): DtypeResiduoStruct {
  return new DtypeResiduoStruct(fields);
}
