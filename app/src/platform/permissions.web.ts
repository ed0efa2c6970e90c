import type { PermissionService, PermissionStatus, RuntimePermission } from './permissions';

/**
 * Browsers have no runtime permissions for this: everything is granted, unless a test or a demo
 * sets another answer for a permission.
 */
export class WebPermissions implements PermissionService {
  /** Every permission asked for, in order. */
  readonly asked: RuntimePermission[] = [];

  constructor(private readonly answers: Readonly< Partial<Record<RuntimePermission, PermissionStatus>>> = {}) {}

  async request(permission: RuntimePermission): Promise<PermissionStatus> {
    this.asked.push(permission);
    return this.answers[permission] ?? 'granted';
  }
}
