// The pupil's school and year, as the app stores and sends it: the shared record, with the years
// of each school.
export { GRADES, gradeFits, Profile } from '@mivra/wire';
