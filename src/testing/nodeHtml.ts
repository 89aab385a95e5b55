// Unit tests run in Node, which has no document: clean texts with parse5 there.

import { parse5FragmentText } from '../model/parse5Text';
import { setFragmentText } from '../model/text';

if (typeof document === 'undefined') setFragmentText(parse5FragmentText);
