/** One report a user has filed about another user or their content. */
export class UserReport {
  constructor(
    readonly reportedUserId: string,
    readonly reason: string,
    /** When the report was filed, milliseconds since 1970-01-01 UTC. */
    readonly createdAt: number,
    readonly details: string | null = null,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof UserReport &&
      other.reportedUserId === this.reportedUserId &&
      other.reason === this.reason &&
      other.createdAt === this.createdAt &&
      other.details === this.details
    );
  }
}
