// An exercise of the catalogue ("Excercises"/{id}). The staff store its durations as decimal texts.

import type { DocData } from '@zephyra/protocol/values';
import { DocReader } from './read';

export interface ExcerciseFields {
  id: string;
  name: string;
  description: string;
  photo: string;
  inhaleTime: number;
  holdTime: number;
  exhaleTime: number;
  restTime: number;
  setsBeforeRest: number;
  totalSets: number;
  instructions: string[];
  instructionsMp3: string;
}

export class Excercise implements ExcerciseFields {
  id: string;
  name: string;
  description: string;
  photo: string;
  /** Seconds of each phase. */
  inhaleTime: number;
  holdTime: number;
  exhaleTime: number;
  /** Seconds of rest between groups of sets. */
  restTime: number;
  /** Sets done before each rest. */
  setsBeforeRest: number;
  /** Sets in the whole exercise. */
  totalSets: number;
  /** Instruction steps, in order. */
  instructions: string[];
  /** Address of the spoken instructions, "" when none. */
  instructionsMp3: string;

  constructor(f: ExcerciseFields) {
    this.id = f.id;
    this.name = f.name;
    this.description = f.description;
    this.photo = f.photo;
    this.inhaleTime = f.inhaleTime;
    this.holdTime = f.holdTime;
    this.exhaleTime = f.exhaleTime;
    this.restTime = f.restTime;
    this.setsBeforeRest = f.setsBeforeRest;
    this.totalSets = f.totalSets;
    this.instructions = [...f.instructions];
    this.instructionsMp3 = f.instructionsMp3;
  }

  static fromMap(map: DocData): Excercise {
    const r = new DocReader('Excercise', map);
    return new Excercise({
      id: r.string('id'),
      name: r.string('name'),
      description: r.string('description'),
      photo: r.string('photo'),
      inhaleTime: r.decimalText('inhaleTime'),
      holdTime: r.decimalText('holdTime'),
      exhaleTime: r.decimalText('exhaleTime'),
      restTime: r.decimalText('restTime'),
      setsBeforeRest: r.decimalText('setsBeforeRest'),
      totalSets: r.optDecimalText('totalSets', '3'),
      instructions: r.optStringList('instructions'),
      instructionsMp3: r.optString('instructions_mp3', ''),
    });
  }

  /** The document form, durations as decimal texts (for the staff's tools, demo data and tests). */
  toMap(): DocData {
    return {
      id: this.id,
      name: this.name,
      description: this.description,
      photo: this.photo,
      inhaleTime: String(this.inhaleTime),
      holdTime: String(this.holdTime),
      exhaleTime: String(this.exhaleTime),
      restTime: String(this.restTime),
      setsBeforeRest: String(this.setsBeforeRest),
      totalSets: String(this.totalSets),
      instructions: [...this.instructions],
      instructions_mp3: this.instructionsMp3,
    };
  }
}
