/** Fixed sample texts of the send screens; none of them is a wallet's own value. */
export const SAMPLE_SPACED_ADDRESS = 'TASD djhe u3y3 khkd khhg kie3  jhhs uehw ssdhd';

/** A well-formed TRON address (the network's burn address), shown on the address book cards. */
export const SAMPLE_TRON_ADDRESS = 'T9yD14Nj9j7xAB4dbGeiX9h8unkKHxuWwb';

export const SAMPLE_CONTACT = 'Jack';
