// Whether the shell keeps the player out of sight while its picture floats in a window of
// its own (the player was closed during picture-in-picture): the player then leaves the
// keys and the focus to the tabs beneath, and plays on.
import { createContext } from 'react';

export const PlayerFloatingContext = createContext(false);
