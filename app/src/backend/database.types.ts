// Generated from supabase/migrations by `npm run db:types` (scripts/gen-db-types.ts): do not edit.

export type Json =
  | string
  | number
  | boolean
  | null
  | { [key: string]: Json | undefined }
  | Json[]

export type Database = {
  __InternalSupabase: {
    PostgrestVersion: "12"
  }
  public: {
    Tables: {
      Contact: {
        Row: {
          created_at: string
          email: string | null
          id: number
          message: string | null
          nom: string | null
        }
        Insert: {
          created_at?: string
          email?: string | null
          id?: number
          message?: string | null
          nom?: string | null
        }
        Update: {
          created_at?: string
          email?: string | null
          id?: number
          message?: string | null
          nom?: string | null
        }
        Relationships: []
      }
      Opticien: {
        Row: {
          CodePostal: string | null
          Ville: string | null
          adresse: string | null
          created_at: string
          description: string | null
          email: string | null
          encart1: string | null
          encart2: string | null
          horaires: string | null
          id: number
          image: string | null
          latitude: number | null
          longitude: number | null
          name: string
          ouverture: string | null
          stars: number | null
          telephone: string | null
          website: string | null
        }
        Insert: {
          CodePostal?: string | null
          Ville?: string | null
          adresse?: string | null
          created_at?: string
          description?: string | null
          email?: string | null
          encart1?: string | null
          encart2?: string | null
          horaires?: string | null
          id?: number
          image?: string | null
          latitude?: number | null
          longitude?: number | null
          name: string
          ouverture?: string | null
          stars?: number | null
          telephone?: string | null
          website?: string | null
        }
        Update: {
          CodePostal?: string | null
          Ville?: string | null
          adresse?: string | null
          created_at?: string
          description?: string | null
          email?: string | null
          encart1?: string | null
          encart2?: string | null
          horaires?: string | null
          id?: number
          image?: string | null
          latitude?: number | null
          longitude?: number | null
          name?: string
          ouverture?: string | null
          stars?: number | null
          telephone?: string | null
          website?: string | null
        }
        Relationships: []
      }
      Rendezvous: {
        Row: {
          OriginProblem: string | null
          ZoneDetail: string | null
          active: boolean
          callback: boolean | null
          created_at: string
          date: string
          heure_fin: string | null
          id: number
          imagecasse: string | null
          informations: string | null
          motif: string
          note: number | null
          opticien: number
          received: boolean | null
          remark: string | null
          time: string
          utilisateur: string
        }
        Insert: {
          OriginProblem?: string | null
          ZoneDetail?: string | null
          active?: boolean
          callback?: boolean | null
          created_at?: string
          date: string
          heure_fin?: string | null
          id?: number
          imagecasse?: string | null
          informations?: string | null
          motif: string
          note?: number | null
          opticien: number
          received?: boolean | null
          remark?: string | null
          time: string
          utilisateur?: string
        }
        Update: {
          OriginProblem?: string | null
          ZoneDetail?: string | null
          active?: boolean
          callback?: boolean | null
          created_at?: string
          date?: string
          heure_fin?: string | null
          id?: number
          imagecasse?: string | null
          informations?: string | null
          motif?: string
          note?: number | null
          opticien?: number
          received?: boolean | null
          remark?: string | null
          time?: string
          utilisateur?: string
        }
        Relationships: [
          {
            foreignKeyName: "Rendezvous_opticien_fkey"
            columns: ["opticien"]
            isOneToOne: false
            referencedRelation: "Opticien"
            referencedColumns: ["id"]
          },
        ]
      }
      favoris: {
        Row: {
          created_at: string
          id: number
          opticien: number
          user: string
        }
        Insert: {
          created_at?: string
          id?: number
          opticien: number
          user?: string
        }
        Update: {
          created_at?: string
          id?: number
          opticien?: number
          user?: string
        }
        Relationships: [
          {
            foreignKeyName: "favoris_opticien_fkey"
            columns: ["opticien"]
            isOneToOne: false
            referencedRelation: "Opticien"
            referencedColumns: ["id"]
          },
        ]
      }
      opt_calendar: {
        Row: {
          date: string
          id: number
          opticien: number
        }
        Insert: {
          date: string
          id?: number
          opticien: number
        }
        Update: {
          date?: string
          id?: number
          opticien?: number
        }
        Relationships: [
          {
            foreignKeyName: "opt_calendar_opticien_fkey"
            columns: ["opticien"]
            isOneToOne: false
            referencedRelation: "Opticien"
            referencedColumns: ["id"]
          },
        ]
      }
      opt_creneau: {
        Row: {
          date: number
          heure_debut: string
          heure_fin: string
          id: number
        }
        Insert: {
          date: number
          heure_debut: string
          heure_fin: string
          id?: number
        }
        Update: {
          date?: number
          heure_debut?: string
          heure_fin?: string
          id?: number
        }
        Relationships: [
          {
            foreignKeyName: "opt_creneau_date_fkey"
            columns: ["date"]
            isOneToOne: false
            referencedRelation: "opt_calendar"
            referencedColumns: ["id"]
          },
        ]
      }
      tendances_articles: {
        Row: {
          categorie: number
          contenu: string | null
          created_at: string
          id: number
          image: string | null
          soustitre: string | null
          titre: string
          top: boolean
        }
        Insert: {
          categorie: number
          contenu?: string | null
          created_at?: string
          id?: number
          image?: string | null
          soustitre?: string | null
          titre: string
          top?: boolean
        }
        Update: {
          categorie?: number
          contenu?: string | null
          created_at?: string
          id?: number
          image?: string | null
          soustitre?: string | null
          titre?: string
          top?: boolean
        }
        Relationships: [
          {
            foreignKeyName: "tendances_articles_categorie_fkey"
            columns: ["categorie"]
            isOneToOne: false
            referencedRelation: "tendances_categories"
            referencedColumns: ["id"]
          },
        ]
      }
      tendances_categories: {
        Row: {
          created_at: string
          id: number
          name: string
        }
        Insert: {
          created_at?: string
          id?: number
          name: string
        }
        Update: {
          created_at?: string
          id?: number
          name?: string
        }
        Relationships: []
      }
      users: {
        Row: {
          DateDeNaissance: Json | null
          Region: string | null
          Sexe: string | null
          Ville: string | null
          VsgEyesClr: string | null
          VsgHairsClr: string | null
          VsgImg: string | null
          VsgSkinClr: string | null
          created_at: string
          full_name: string | null
          id: string
          telephone: string | null
        }
        Insert: {
          DateDeNaissance?: Json | null
          Region?: string | null
          Sexe?: string | null
          Ville?: string | null
          VsgEyesClr?: string | null
          VsgHairsClr?: string | null
          VsgImg?: string | null
          VsgSkinClr?: string | null
          created_at?: string
          full_name?: string | null
          id: string
          telephone?: string | null
        }
        Update: {
          DateDeNaissance?: Json | null
          Region?: string | null
          Sexe?: string | null
          Ville?: string | null
          VsgEyesClr?: string | null
          VsgHairsClr?: string | null
          VsgImg?: string | null
          VsgSkinClr?: string | null
          created_at?: string
          full_name?: string | null
          id?: string
          telephone?: string | null
        }
        Relationships: []
      }
      users_essayage: {
        Row: {
          created_at: string
          id: number
          image: string
          user_id: string
        }
        Insert: {
          created_at?: string
          id?: number
          image: string
          user_id?: string
        }
        Update: {
          created_at?: string
          id?: number
          image?: string
          user_id?: string
        }
        Relationships: []
      }
    }
    Views: {
      [_ in never]: never
    }
    Functions: {
      book_slot: {
        Args: {
          p_case: string
          p_date_id: number
          p_informations?: string | null
          p_motif: string
          p_opticien?: number | null
          p_range: number
          p_range_debut: string
          p_range_fin: string
          p_slot_debut: string
          p_slot_fin: string
        }
        Returns: number
      }
      cancel_rdv: {
        Args: {
          p_rdv: number
          p_tz?: string | null
        }
        Returns: boolean
      }
      delete_my_account: {
        Args: never
        Returns: Json
      }
      export_my_data: {
        Args: never
        Returns: Json
      }
    }
    Enums: {
      [_ in never]: never
    }
    CompositeTypes: {
      [_ in never]: never
    }
  }
}

type PublicSchema = Database["public"]
type TablesAndViews = PublicSchema["Tables"] & PublicSchema["Views"]

/** A row of a table or view, as read. */
export type Tables<Name extends keyof TablesAndViews> = TablesAndViews[Name]["Row"]
/** A row of a table, as written by an insert. */
export type TablesInsert<Name extends keyof PublicSchema["Tables"]> = PublicSchema["Tables"][Name]["Insert"]
/** The columns an update of a table may set. */
export type TablesUpdate<Name extends keyof PublicSchema["Tables"]> = PublicSchema["Tables"][Name]["Update"]
export type Enums<Name extends keyof PublicSchema["Enums"]> = PublicSchema["Enums"][Name]
export type CompositeTypes<Name extends keyof PublicSchema["CompositeTypes"]> = PublicSchema["CompositeTypes"][Name]

export const Constants = {
  public: {
    Enums: {},
  },
} as const
