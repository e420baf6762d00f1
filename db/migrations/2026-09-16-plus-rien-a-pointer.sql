/*
  An occurrence is done once any operation, deleted or not, was made from it.
*/
