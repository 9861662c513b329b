import { DateTimeValue } from '../models/date_time';
import { Swipe, type SwipeAction } from '../models/swipe';
import { backendError } from './backend_error';
import { AppException } from './app_exception';
import type { SupabaseService } from './supabase_service';

/** Stores a candidate's decisions on offers. */
export class SwipeService {
  constructor(private readonly _supabaseService: SupabaseService) {}

  async createSwipe(action: SwipeAction, jobId: string): Promise<Swipe> {
    const userId = this._supabaseService.userId;
    if (!userId) throw new AppException('User not authenticated');
    // id and created_at are the backend's; toJson leaves them out.
    const swipe = new Swipe({
      id: '',
      user_id: userId,
      job_id: jobId,
      action,
      created_at: DateTimeValue.nowUtc(),
    });
    const { data, error } = await this._supabaseService.client
      .from('swipes')
      .insert(swipe.toJson())
      .select('*')
      .single();
    if (error) throw backendError(error);
    return Swipe.fromJson(data);
  }
}
