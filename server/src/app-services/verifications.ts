import type { ConsoleRepo } from '../console/repo.ts';
import type { TasksRepo } from '../repos/tasks.ts';

/** Operators' decisions on identity verifications. */
export class Verifications {
  constructor(
    private readonly tasks: TasksRepo,
    private readonly operators: ConsoleRepo,
  ) {}

  /** Approves or rejects a pending verification and records it under the operator, together; false when it was decided already. */
  decide(operatorId: number, authenId: number, approve: boolean, now = Date.now()): Promise<boolean> {
    return this.tasks.decide(authenId, approve, now, (tx) =>
      this.operators.audit(tx, operatorId, approve ? '通过认证' : '驳回认证', `authen:${authenId}`, { status: 1 }, { status: approve ? 2 : 0 }),
    );
  }
}
