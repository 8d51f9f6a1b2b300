/** The colour of a state: green when working, amber when set up but not working, grey otherwise. */
export type StateTone = 'success' | 'warning' | 'neutral';
