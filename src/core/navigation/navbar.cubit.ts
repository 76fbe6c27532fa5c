import { Cubit } from '@/core/state/cubit';

/** The index of the last tapped tab. The item shown as selected follows the location, not this. */
export class NavbarCubit extends Cubit<number> {
  constructor() {
    super(0);
  }

  changeTab(index: number): void {
    if (index !== this.state) this.emit(index);
  }
}
