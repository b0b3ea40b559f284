// One slice of the fixture sweep (see test/compressPdfSweep.ts); Vitest runs the slices side by side.
import { sweepSlice } from '../../../test/compressPdfSweep';

sweepSlice(import.meta.filename);
