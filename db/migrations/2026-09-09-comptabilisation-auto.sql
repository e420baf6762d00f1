/*
  Automatic posting of due occurrences, and the date an amount last changed.
*/
