// The local store application is waiting for the operator.
import { underReview } from './stores/state-screen';

underReview();
