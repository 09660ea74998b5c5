/** A new lead as its alert tells of it. */
export interface NewLead {
  id: string;
  name: string;
  location: string;
  /** Who added it (not alerted of their own lead); null for the cloud's own writes. */
  addedBy: string | null;
}

export type MemberAlert = { kind: 'one'; lead: NewLead } | { kind: 'many'; count: number; latest: NewLead };

/**
 * The new leads of one alert window. At most `maxHeld` are kept; the rest are only counted, so
 * an import of any size costs a bounded amount of memory.
 */
export class LeadAlertBatch {
  private readonly leads: NewLead[] = [];
  private readonly byAdder = new Map<string, number>();
  /** Leads past `maxHeld`: in every member's count, their names and adders not kept. */
  dropped = 0;

  constructor(private readonly maxHeld: number) {}

  add(lead: NewLead): void {
    if (this.leads.length >= this.maxHeld) {
      this.dropped++;
      return;
    }
    this.leads.push(lead);
    if (lead.addedBy !== null) this.byAdder.set(lead.addedBy, (this.byAdder.get(lead.addedBy) ?? 0) + 1);
  }

  /** What `uid` is told: the one lead by its name, several by their number; null for none. */
  alertFor(uid: string): MemberAlert | null {
    const own = this.byAdder.get(uid) ?? 0;
    const count = this.leads.length - own + this.dropped;
    if (count === 0) return null;
    const latest = this.leads.findLast((l) => l.addedBy !== uid);
    if (latest && count === 1) return { kind: 'one', lead: latest };
    const newest = latest ?? this.leads[this.leads.length - 1];
    return newest ? { kind: 'many', count, latest: newest } : null;
  }
}
