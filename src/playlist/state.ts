/** States of the schedule's controller. None carries data: a new state means "read the fields again". */
export abstract class SealedState {}

export class EmptyState extends SealedState {}

export class PlaylistState extends SealedState {}
