/** Fixed sample texts of the send screens; none of them is a wallet's own value. */
export const SAMPLE_SPACED_ADDRESS = 'TASD djhe u3y3 khkd khhg kie3  jhhs uehw ssdhd';
