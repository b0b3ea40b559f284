// The onboarding's pictures, with their size in pixels (all three are 800 × 700), so that the
// page can lay them out before they load and the splash can fetch the first one ahead.
import intro1 from '../assets/intro1.png';
import intro2 from '../assets/intro2.png';
import intro3 from '../assets/intro3.png';

export const ONBOARDING_PICTURE_SIZE = { width: 800, height: 700 } as const;
export const ONBOARDING_FIRST_PICTURE = intro1;
export const ONBOARDING_PICTURES = [intro1, intro2, intro3] as const;
